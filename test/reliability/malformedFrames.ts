// Frames a page could send that the host must refuse, each with the refusal it must get: an
// error reply to a call it can name by its id, or the connection closed with a given code.

import fc from 'fast-check';
import { MAX_FRAME_BYTES } from '../../desktop/startHost';
import type { CallName } from '../../src/platform/protocol';

export type Refusal = { reply: number } | { close: number };

export interface Frame {
  readonly kind: string;
  /** Built when sent (an oversized frame is a megabyte). */
  readonly data: () => string | Buffer;
  /** Sent as a binary frame; text otherwise (also a Buffer that is not UTF-8). */
  readonly binary: boolean;
  readonly refusal: Refusal;
}

export interface FrameScope {
  /** A directory of the test's own that a write may be aimed at. */
  readonly scratch: string;
  /** A base whose settings directory the host serves. */
  readonly home: string;
  readonly minerDir: string;
}

const CLOSE_MALFORMED = 1007;
const CLOSE_BINARY = 1003;
const CLOSE_TOO_BIG = 1009;

type ArgType = 'path' | 'text' | 'texts' | 'env' | 'child' | 'signal' | 'port';
const CALLS: Readonly<Record<CallName, readonly ArgType[]>> = {
  fileExists: ['path'],
  directoryExists: ['path'],
  createDirectory: ['path'],
  readFile: ['path'],
  writeFile: ['path', 'text'],
  rename: ['path', 'path'],
  deleteFile: ['path'],
  spawn: ['path', 'texts', 'env'],
  kill: ['child', 'signal'],
  notify: ['text', 'text', 'text'],
  invokeMethod: ['text', 'text'],
  monitorStart: ['port'],
};
const OPS = Object.keys(CALLS) as CallName[];

const json = fc.jsonValue({ maxDepth: 3 });
const notString = json.filter((v) => typeof v !== 'string');
/** Ids a reply can name: the safe non-negative integers, the largest ones included. */
const goodId = fc.oneof(
  fc.nat(1000),
  fc.integer({ min: 2 ** 52, max: Number.MAX_SAFE_INTEGER }),
  fc.constant(Number.MAX_SAFE_INTEGER),
);
/** Ids no reply can name. */
const badId = fc.oneof(
  fc.integer({ max: -1 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((v) => !Number.isInteger(v)),
  fc.constantFrom(2 ** 53, 2 ** 64, 1e300, -0.5),
  fc.string(),
  fc.constantFrom(null, true, false, [], {}),
);
const badChild = badId;

const goodValue: Record<ArgType, fc.Arbitrary<unknown>> = {
  path: fc.string(),
  text: fc.string(),
  texts: fc.array(fc.string(), { maxLength: 4 }),
  env: fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }),
  child: fc.nat(),
  signal: fc.constantFrom('SIGTERM', 'SIGKILL'),
  port: fc.integer({ min: 1024, max: 65535 }),
};
const wrongValue: Record<ArgType, fc.Arbitrary<unknown>> = {
  path: notString,
  text: notString,
  texts: fc.oneof(
    json.filter((v) => !Array.isArray(v)),
    fc
      .tuple(fc.array(fc.string(), { maxLength: 2 }), notString)
      .map(([texts, odd]) => [...texts, odd]),
  ),
  env: fc.oneof(
    json.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
    fc.tuple(fc.string(), notString).map(([key, odd]) => ({ [key]: odd })),
  ),
  child: badChild,
  signal: fc.oneof(
    notString,
    fc.string().filter((s) => s !== 'SIGTERM' && s !== 'SIGKILL'),
    fc.constantFrom('SIGSTOP', 'SIGINT', 'sigterm', '9'),
  ),
  port: fc.oneof(badId, fc.constantFrom(0, 80, 1023, 65536, 1e6)),
};

const call = (id: unknown, op: unknown, args: unknown) =>
  JSON.stringify({ t: 'call', id, op, args });
const text = (kind: string, data: string, refusal: Refusal): Frame => ({
  kind,
  data: () => data,
  binary: false,
  refusal,
});

/** Text that is not JSON. */
const notJson = fc
  .oneof(fc.string(), fc.constantFrom('{"t":', '{', '[', 'undefined', "{'t':'call'}", ''))
  .filter((s) => {
    try {
      JSON.parse(s);
      return false;
    } catch {
      return true;
    }
  })
  .map((s) => text('not JSON', s, { close: CLOSE_MALFORMED }));

/** JSON that is not an object, or an object that is neither a call nor an acknowledgement. */
const notAMessage = fc
  .oneof(
    json.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
    fc
      .tuple(fc.dictionary(fc.string(), json, { maxKeys: 4 }), json)
      .filter(([, t]) => t !== 'call' && t !== 'ack')
      .map(([members, t]) => ({ ...members, t })),
  )
  .map((v) => text('not a message', JSON.stringify(v), { close: CLOSE_MALFORMED }));

/** A call whose id no reply could name: huge, negative, fractional, not a number, missing. */
const callWithBadId = fc
  .tuple(fc.option(badId, { nil: undefined }), fc.constantFrom(...OPS), json)
  .map(([id, op, args]) =>
    text('call with a bad id', call(id, op, args), { close: CLOSE_MALFORMED }),
  );

/** The same, with an integer literal beyond every double's precision. */
const callWithHugeLiteralId = fc.bigInt({ min: 2n ** 53n, max: 2n ** 200n }).map((id) =>
  text('call with a huge id', `{"t":"call","id":${id},"op":"fileExists","args":["/"]}`, {
    close: CLOSE_MALFORMED,
  }),
);

const badAck = fc
  .oneof(fc.tuple(badChild, fc.oneof(fc.nat(), badId)), fc.tuple(fc.nat(), badId))
  .map(([child, bytes]) =>
    text('malformed acknowledgement', JSON.stringify({ t: 'ack', child, bytes }), {
      close: CLOSE_MALFORMED,
    }),
  );

const unknownCall = fc
  .tuple(
    goodId,
    fc.oneof(
      fc.string().filter((op) => !OPS.includes(op as CallName)),
      fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'exec', 'Spawn'),
      // Objects that cannot be turned into text.
      fc.constantFrom({ toString: 1 }, { toString: null, valueOf: null }),
      notString,
    ),
    json,
  )
  .map(([id, op, args]) => text('unknown call', call(id, op, args), { reply: id }));

/** A known call with its arguments of the wrong shape: not a list, too few or many, a wrong type. */
const badArguments = fc.tuple(goodId, fc.constantFrom(...OPS)).chain(([id, op]) => {
  const shape = CALLS[op];
  const wrongPlace = fc
    .nat(shape.length - 1)
    .chain((at) =>
      fc.tuple(...shape.map((type, i) => (i === at ? wrongValue[type] : goodValue[type]))),
    );
  const wrongCount = fc
    .array(json, { maxLength: 5 })
    .filter((args) => args.length !== shape.length);
  const notAList = json.filter((v) => !Array.isArray(v));
  return fc
    .oneof(wrongPlace, wrongCount, notAList, fc.constant(undefined))
    .map((args) => text('bad arguments', call(id, op, args), { reply: id }));
});

/** Well-formed calls outside what the host grants: files elsewhere, other programs, no child. */
function outOfScope(scope: FrameScope): fc.Arbitrary<Frame> {
  const name = fc.string({ unit: fc.constantFrom(...'abcxyz019_-'), maxLength: 10 });
  // Only reads may aim outside the test's own directories.
  const readPath = fc.oneof(
    name.map((n) => `/etc/${n}`),
    fc.constantFrom('/etc/shadow', '/proc/self/environ', '/proc/1/maps', '', '.', '/'),
    name.map((n) => `${scope.home}/tolm_miner/../../${n}`),
  );
  const writePath = fc.oneof(
    name.map((n) => `${scope.scratch}/${n}`),
    name.map((n) => `${scope.home}/${n}`),
    name.map((n) => `${scope.home}/tolm_miner/${n}.sh`),
    name.map((n) => `${scope.home}/tolm_miner/../${n}`),
    name.map((n) => `${scope.home}/tolm_miner/settings.json\0${n}`),
  );
  const minerArgs = ['-a', 'randomx', '-o', 'stratum+tcp://h:1', '-u', 'w', '-p', 'x', '-t', '1'];
  const library = { LD_LIBRARY_PATH: `${scope.minerDir}:/system/lib64:/vendor/lib64` };
  const harmlessProgram = fc.constantFrom('/bin/true', 'true', '/usr/bin/false');
  const minerProgram = fc.constantFrom(
    `${scope.minerDir}/libminerdtolm.so`,
    `${scope.minerDir}/../libminerdtolm.so`,
    `${scope.scratch}/libminerdtolm.so`,
  );
  /** One argument off the launcher's shape (any wallet but an empty one would do). */
  const offShape = (arg: string, i: number, n: string) =>
    i === 5 ? '' : i === 3 ? `tcp://${n}` : i === 9 ? `${n}x` : `${arg}${n}!`;
  const brokenMinerArgs = fc
    .tuple(fc.nat(minerArgs.length - 1), name)
    .map(([at, n]) => minerArgs.map((arg, i) => (i === at ? offShape(arg, i, n) : arg)));
  const spawnArgs = fc.oneof(
    fc.tuple(harmlessProgram, fc.array(name, { maxLength: 3 }), fc.constant(library)),
    fc.tuple(minerProgram, brokenMinerArgs, fc.constant(library)),
    fc.tuple(
      fc.constant(`${scope.minerDir}/libminerdtolm.so`),
      fc.constant(minerArgs),
      fc.oneof(
        fc.constant({}),
        fc.constant({ ...library, LD_PRELOAD: '/x.so' }),
        name.map((n) => ({ LD_LIBRARY_PATH: `/${n}:/system/lib64:/vendor/lib64` })),
      ),
    ),
  );
  const args = fc.oneof(
    fc.tuple(
      fc.constantFrom('fileExists', 'directoryExists', 'readFile'),
      readPath.map((p) => [p]),
    ),
    fc.tuple(
      fc.constantFrom('createDirectory', 'deleteFile'),
      writePath.map((p) => [p]),
    ),
    fc.tuple(fc.constant('writeFile'), fc.tuple(writePath, fc.string())),
    fc.tuple(fc.constant('rename'), fc.tuple(writePath, writePath)),
    fc.tuple(fc.constant('spawn'), spawnArgs),
    // No child was ever started in these windows.
    fc.tuple(
      fc.constant('kill'),
      fc.tuple(fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }), goodValue.signal),
    ),
    fc.tuple(
      fc.constant('invokeMethod'),
      fc.oneof(
        fc
          .tuple(fc.string(), fc.string())
          .filter(([c, m]) => c !== 'tolm/miner' || (m !== 'appVersion' && m !== 'nativeLibDir')),
        // Names every object has, which a handler table must not answer.
        fc.tuple(
          fc.constantFrom('tolm/miner', '__proto__', 'constructor'),
          fc.constantFrom('toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'),
        ),
      ),
    ),
  );
  return fc
    .tuple(goodId, args)
    .map(([id, [op, list]]) => text('out of scope', call(id, op, list), { reply: id }));
}

const binary = fc.uint8Array({ maxLength: 64 }).map((bytes): Frame => ({
  kind: 'binary',
  data: () => Buffer.from(bytes),
  binary: true,
  refusal: { close: CLOSE_BINARY },
}));

/** A text frame whose bytes are not UTF-8. */
const notUtf8 = fc
  .tuple(fc.string({ maxLength: 20 }), fc.constantFrom([0xff], [0xc3], [0xed, 0xa0, 0x80], [0x80]))
  .map(([prefix, bad]): Frame => ({
    kind: 'text that is not UTF-8',
    data: () =>
      Buffer.concat([Buffer.from(`{"t":"call","id":1,"op":"${prefix}`), Buffer.from(bad)]),
    binary: false,
    refusal: { close: CLOSE_MALFORMED },
  }));

const oversized = fc.nat(4096).map((extra): Frame => ({
  kind: 'oversized',
  data: () => call(1, 'fileExists', ['x'.repeat(MAX_FRAME_BYTES + extra)]),
  binary: false,
  refusal: { close: CLOSE_TOO_BIG },
}));

/** Any frame to refuse; mostly ones answered with an error, so a window takes many. */
export function malformedFrame(scope: FrameScope): fc.Arbitrary<Frame> {
  return fc.oneof(
    { arbitrary: unknownCall, weight: 6 },
    { arbitrary: badArguments, weight: 10 },
    { arbitrary: outOfScope(scope), weight: 10 },
    { arbitrary: notJson, weight: 1 },
    { arbitrary: notAMessage, weight: 1 },
    { arbitrary: callWithBadId, weight: 1 },
    { arbitrary: callWithHugeLiteralId, weight: 1 },
    { arbitrary: badAck, weight: 1 },
    { arbitrary: binary, weight: 1 },
    { arbitrary: notUtf8, weight: 1 },
    { arbitrary: oversized, weight: 1 },
  );
}
