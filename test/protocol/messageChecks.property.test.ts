// The Java host checks a page's messages exactly as the page's own protocol module does: for
// thousands of texts (calls, notifications at their bounds, acks, visibility words and pongs with
// wrong fields, random JSON, broken JSON), both give the same
// verdict, with the same error text and id. The Java side is its test probe, run on the classes
// that `npm run test:jvm` compiles.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CONTRACT } from '../../src/contract/contract';
import { parsePageMessage } from '../../src/platform/pageMessages';

const HOST = fileURLToPath(new URL('../../android/host/target/', import.meta.url));
// The libraries the host's build puts beside it (org.json), for the probe's contract reader.
const LIBRARIES = fileURLToPath(new URL('../../build/jvm-host/lib/*', import.meta.url));
const CLASSES = [`${HOST}classes`, `${HOST}test-classes`];

type Verdict =
  | { ok: true; t: 'ack'; child: number; bytes: number }
  | { ok: true; t: 'visibility'; hidden: boolean }
  | { ok: true; t: 'pong'; id: number }
  | { ok: true; t: 'summary' }
  | {
      ok: true;
      t: 'keepAlive';
      pending: string | null;
      dueInMs: number | null;
      text: string;
      figures: string;
      stopLabel: string;
    }
  | { ok: true; t: 'backTarget'; open: boolean }
  | { ok: true; t: 'call'; id: number; op: string }
  | { ok: false; error: string; id?: number };

function pageVerdict(text: string): Verdict {
  const parsed = parsePageMessage(text);
  if (!parsed.ok) return parsed.id === undefined ? { ok: false, error: parsed.error } : parsed;
  const m = parsed.message;
  if (m.t === 'ack') return { ok: true, t: 'ack', child: m.child, bytes: m.bytes };
  if (m.t === 'visibility') return { ok: true, t: 'visibility', hidden: m.hidden };
  if (m.t === 'pong') return { ok: true, t: 'pong', id: m.id };
  if (m.t === 'summary') return { ok: true, t: 'summary' };
  if (m.t === 'keepAlive') {
    return {
      ok: true,
      t: 'keepAlive',
      pending: m.pending,
      dueInMs: m.dueInMs,
      text: m.text,
      figures: m.figures ?? '',
      stopLabel: m.stopLabel ?? '',
    };
  }
  if (m.t === 'backTarget') return { ok: true, t: 'backTarget', open: m.open };
  return { ok: true, t: 'call', id: m.id, op: m.op };
}

function javaVerdicts(texts: readonly string[]): Verdict[] {
  const contract = `-Dcontract.file=${fileURLToPath(new URL('../../src/contract/contract.json', import.meta.url))}`;
  const probe = spawnSync(
    'java',
    [contract, '-cp', [...CLASSES, LIBRARIES].join(':'), 'org.tolm.miner.host.ParseProbe'],
    {
      input: texts.map((text) => JSON.stringify(text)).join('\n') + '\n',
      maxBuffer: 1 << 28,
    },
  );
  if (probe.status !== 0) throw new Error(`the probe failed: ${probe.stderr.toString()}`);
  return probe.stdout
    .toString('utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Verdict);
}

/**
 * Real call names mixed with unknown ones. A plain JavaScript object answers to toString and
 * __proto__ by inheritance, so a careless table lookup would take them for calls.
 */
const OPS = [
  'fileExists',
  'directoryExists',
  'createDirectory',
  'readFile',
  'writeFile',
  'rename',
  'deleteFile',
  'spawn',
  'kill',
  'invokeMethod',
  'notify',
  'monitorStart',
  'exec',
  'toString',
  '__proto__',
  'x'.repeat(45),
];

const scalar = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('SIGTERM', 'SIGKILL', 'SIGSTOP', '/x'),
  fc.integer({ min: -3, max: 50 }),
  fc.double(),
  fc.constantFrom(0, -0, 2 ** 53 - 1, 2 ** 53, 1e21, 1.5),
  fc.boolean(),
  fc.constant(null),
);
const value = fc.oneof(
  scalar,
  fc.array(scalar, { maxLength: 3 }),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 }), { maxKeys: 2 }),
  fc.dictionary(fc.string({ maxLength: 4 }), scalar, { maxKeys: 2 }),
);
const rate = fc.oneof(fc.constant(null), fc.double({ min: -1, max: 1e6 }), value);
/** A summary for monitoring tools, with each field right or replaced by something else. */
const summary = fc.record(
  {
    hashrate: fc.oneof(fc.record({ total: fc.oneof(fc.tuple(rate, rate, rate), value) }), value),
    results: fc.oneof(
      fc.record({ shares_good: fc.oneof(fc.nat(9), value), shares_total: fc.nat(9) }),
      value,
    ),
    uptime: fc.oneof(fc.nat(1000), value),
    connection: fc.oneof(fc.record({ pool: fc.oneof(fc.string({ maxLength: 8 }), value) }), value),
    cpu: fc.oneof(fc.record({ threads: fc.oneof(fc.nat(16), value) }), value),
    ua: fc.oneof(fc.string({ maxLength: 8 }), value),
    run: fc.oneof(
      fc.record({
        started: fc.oneof(fc.nat(), fc.constant(-1), value),
        running: fc.oneof(fc.boolean(), value),
      }),
      value,
    ),
  },
  { requiredKeys: ['hashrate', 'results', 'uptime', 'connection', 'cpu'] },
);
const message = fc.record(
  {
    t: fc.oneof(
      fc.constantFrom('call', 'ack', 'visibility', 'pong', 'summary', 'keepAlive', 'backTarget'),
      value,
    ),
    hidden: fc.oneof(fc.boolean(), value),
    open: fc.oneof(fc.boolean(), value),
    summary: fc.oneof(summary, value),
    id: fc.oneof(fc.nat(100), value),
    op: fc.oneof(fc.constantFrom(...OPS), value),
    args: fc.oneof(fc.array(value, { maxLength: 4 }), value),
    child: fc.oneof(fc.nat(100), value),
    bytes: fc.oneof(fc.nat(1000), value),
  },
  { requiredKeys: [] },
);
const goodRate = fc.oneof(fc.constant(null), fc.double({ min: 0, max: 1e6, noNaN: true }));
/** A summary message of the right shape throughout, which both must take. */
const goodSummary = fc
  .record({
    hashrate: fc.record({ total: fc.tuple(goodRate, goodRate, goodRate) }),
    results: fc.record({ shares_good: fc.nat(9), shares_total: fc.nat(9) }),
    uptime: fc.nat(1000),
    connection: fc.record({ pool: fc.string({ maxLength: 8 }) }),
    cpu: fc.record({ threads: fc.nat(16) }),
    ua: fc.string({ maxLength: 8 }),
    run: fc.record({ started: fc.nat(), running: fc.boolean() }),
  })
  .map((record) => JSON.stringify({ t: 'summary', summary: record }));
const { titleMaxChars, bodyMaxChars, tagMaxChars } = CONTRACT.device;
/** A notification's text: near its bound, empty, or with a control character or any unit. */
const noteText = (max: number) =>
  fc.oneof(
    fc.string({ minLength: max - 1, maxLength: max + 1 }),
    fc.string({ maxLength: 4, unit: 'binary' }),
    fc.constantFrom('', 'a', 'a\nb', '\u007f', '\u001f', '\u0080', '\ud800', '挖'),
  );
/** Notify calls with texts at and around their bounds, which both must judge alike. */
const notifyCall = fc
  .record({
    id: fc.nat(100),
    args: fc.oneof(
      fc.tuple(noteText(titleMaxChars), noteText(bodyMaxChars), noteText(tagMaxChars)),
      fc.array(fc.oneof(noteText(8), value), { maxLength: 4 }),
    ),
  })
  .map(({ id, args }) => JSON.stringify({ t: 'call', id, op: 'notify', args }));
/** keepAlive messages, each field right or near its bounds or replaced by something else. */
const keepAlive = fc
  .record(
    {
      pending: fc.oneof(
        fc.constantFrom(null, 'restart', 'guard', 'backupPool', 'Restart', 'toString'),
        value,
      ),
      dueInMs: fc.oneof(fc.constant(null), fc.nat(600_000), value),
      text: noteText(CONTRACT.keepAlive.textMaxChars),
      figures: noteText(CONTRACT.keepAlive.figuresMaxChars),
      stopLabel: noteText(CONTRACT.keepAlive.textMaxChars),
    },
    { requiredKeys: [] },
  )
  .map((fields) => JSON.stringify({ t: 'keepAlive', ...fields }));
const messageText = fc.oneof(
  { weight: 9, arbitrary: message.map((m) => JSON.stringify(m)) },
  { weight: 1, arbitrary: goodSummary },
  { weight: 1, arbitrary: notifyCall },
  { weight: 1, arbitrary: keepAlive },
);
/** A text with a piece put in somewhere, or a character replaced by it (or taken out). */
const mutated = fc
  .tuple(
    messageText,
    fc.nat(),
    fc.constantFrom(
      ...['', ',', '"', '}', ']', ' ', '\\', "'", 'x', '\n', '\t', '\u00a0', '\ufeff'],
      ...['0', '-', '.', 'e', '+', '\\u00', '\u0001', 'null', '{"t":"ack"}', '{"t":"pong"}', '[]'],
      ...['true', 'false', '{"t":"visibility"}'],
    ),
  )
  .map(([text, at, piece]) => {
    const i = at % (text.length + 1);
    return at % 3 === 0
      ? text.slice(0, i) + piece + text.slice(i + 1)
      : text.slice(0, i) + piece + text.slice(i);
  });
const text = fc.oneof(messageText, messageText, mutated, fc.json(), fc.string({ maxLength: 12 }));

/** Acks and calls nested around the contract's depth limit, closed or cut short. */
function deepTexts(): string[] {
  // The message object is the first level, so depth - 1 brackets around an empty or scalar centre
  // make it `depth` deep. An object or array in the centre adds one more. Brackets within a string
  // must not count.
  const limit = CONTRACT.protocol.maxJsonDepth;
  const out: string[] = [];
  for (const depth of [limit - 1, limit, limit + 1]) {
    for (const [open, inner, close] of [
      ['[', '', ']'],
      ['[', '0', ']'],
      ['[', '{}', ']'],
      ['{"a":', '[]', '}'],
      ['[', '"]]]"', ']'],
    ]) {
      const pad = open.repeat(depth - 1) + inner + close.repeat(depth - 1);
      out.push(`{"t":"ack","child":1,"bytes":2,"pad":${pad}}`);
      out.push(`{"t":"call","id":3,"op":"fileExists","args":["/x"],"pad":${pad}}`);
      // The last brace is left off, so the text is both deep and broken, and both sides must
      // settle on the same refusal.
      out.push(`{"t":"call","id":3,"op":"fileExists","args":["/x"],"pad":${pad}`);
    }
  }
  return out;
}

describe('the Java host and the page check messages alike', () => {
  it('gives the same verdict for every text', () => {
    if (!CLASSES.every((dir) => existsSync(dir))) {
      throw new Error(`${HOST} has no compiled classes: run npm run test:jvm first`);
    }
    const texts = [...fc.sample(text, { numRuns: 4000, seed: 20261220 }), ...deepTexts()];
    const java = javaVerdicts(texts);
    expect(java).toHaveLength(texts.length);
    const differing = texts
      .map((t, i) => ({ text: t, page: pageVerdict(t), java: java[i] }))
      .filter((entry) => JSON.stringify(entry.page) !== JSON.stringify(entry.java));
    expect(differing.slice(0, 5)).toEqual([]);
    // The sample reaches every kind of verdict, not only the easy refusals.
    const kinds = new Set(java.map((v) => (v.ok ? `ok ${v.t}` : v.error.replace(/:.*/, ''))));
    for (const kind of [
      'ok call',
      'ok ack',
      'malformed message',
      'malformed ack',
      'ok visibility',
      'malformed visibility',
      'ok pong',
      'malformed pong',
      'ok summary',
      'malformed summary',
      'ok keepAlive',
      'malformed keepAlive',
      'ok backTarget',
      'malformed backTarget',
      'unknown call',
    ]) {
      expect(kinds).toContain(kind);
    }
    expect([...kinds].some((k) => k.startsWith('bad arguments'))).toBe(true);
    const verdicts = new Set(java.map((v) => (v.ok ? `ok ${v.t}` : v.error)));
    expect(verdicts).toContain('bad arguments for notify');
    expect(java.some((v) => v.ok && v.t === 'call' && v.op === 'notify')).toBe(true);
    // Figures that both take reach the hosts, not only refusals of them.
    expect(java.some((v) => v.ok && v.t === 'keepAlive' && v.figures !== '')).toBe(true);
  });
});
