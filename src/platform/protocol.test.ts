import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CONTRACT } from '../contract/contract';
import { parseHostMessage } from './hostMessages';
import { parsePageMessage } from './pageMessages';

describe('parsePageMessage', () => {
  it('never throws, whatever the text', () => {
    const anyJson = fc.jsonValue().map((v) => JSON.stringify(v));
    // Random JSON hardly ever has the right `t` and a valid id, so this shape is built to get past
    // those checks and reach the ones on `op` and `args`.
    const callShaped = fc
      .record({ t: fc.constant('call'), id: fc.nat(), op: fc.jsonValue(), args: fc.jsonValue() })
      .map((v) => JSON.stringify(v));
    fc.assert(
      fc.property(fc.oneof(fc.string(), anyJson, callShaped), (text) => {
        expect(() => parsePageMessage(text)).not.toThrow();
      }),
      { numRuns: 3000 },
    );
  });

  // `__proto__` is refused because the call name is looked up with Object.hasOwn, which ignores
  // inherited keys.
  it.each([
    ['{"t":"call","id":1,"op":{"toString":1},"args":[]}', 'unknown call: object'],
    ['{"t":"call","id":1,"op":"__proto__","args":[]}', 'unknown call: __proto__'],
    ['{"t":"call","id":1,"op":"readFile","args":[1]}', 'bad arguments for readFile'],
    ['{"t":"call","id":1,"op":"kill","args":[1,"SIGSTOP"]}', 'bad arguments for kill'],
    ['{"t":"ack","child":1,"bytes":-1}', 'malformed ack'],
    ['[]', 'malformed message'],
  ])('refuses %s', (text, error) => {
    // A partial match, because refused calls also carry their `id` while the other refusals have
    // none.
    expect(parsePageMessage(text)).toMatchObject({ ok: false, error });
  });

  it('accepts a well-formed spawn', () => {
    const text = JSON.stringify({
      t: 'call',
      id: 3,
      op: 'spawn',
      args: ['libminerdtolm.so', ['-t', '1'], { LD_LIBRARY_PATH: '.' }],
    });
    expect(parsePageMessage(text)).toEqual({ ok: true, message: JSON.parse(text) });
  });

  const { titleMaxChars, bodyMaxChars, tagMaxChars } = CONTRACT.device;
  const notify = (...args: unknown[]) =>
    parsePageMessage(JSON.stringify({ t: 'call', id: 2, op: 'notify', args }));
  // The title repeats a character that is one UTF-16 unit but three bytes in UTF-8, so a bound
  // counted in bytes would fail this row.
  it.each<[string, unknown[]]>([
    ['plain texts', ['Miner stopped', 'It exited with code 1.', 'exit']],
    ['an empty body', ['Hashrate at 0', '', 'stall']],
    [
      'texts at their bounds',
      ['挖'.repeat(titleMaxChars), 'b'.repeat(bodyMaxChars), 't'.repeat(tagMaxChars)],
    ],
  ])('accepts a notification with %s', (_what, args) => {
    expect(notify(...args)).toEqual({
      ok: true,
      message: { t: 'call', id: 2, op: 'notify', args },
    });
  });

  it.each<[string, unknown[]]>([
    ['an empty title', ['', 'b', 'exit']],
    ['an empty tag', ['t', 'b', '']],
    ['a title past its bound', ['x'.repeat(titleMaxChars + 1), 'b', 'exit']],
    ['a body past its bound', ['t', 'x'.repeat(bodyMaxChars + 1), 'exit']],
    ['a tag past its bound', ['t', 'b', 'x'.repeat(tagMaxChars + 1)]],
    ['a line break', ['t', 'one\ntwo', 'exit']],
    ['a NUL', ['t\u0000', 'b', 'exit']],
    ['a DEL', ['t', 'b', 'ex\u007fit']],
    ['a number', ['t', 1, 'exit']],
    ['two texts', ['t', 'b']],
    ['four texts', ['t', 'b', 'exit', 'x']],
  ])('refuses a notification with %s', (_what, args) => {
    expect(notify(...args)).toEqual({ ok: false, error: 'bad arguments for notify', id: 2 });
  });
});

describe('parseHostMessage: the greeting', () => {
  const hello = { t: 'hello', version: 1, cpuCount: 2, env: {}, tempDir: '/tmp' };
  it.each<[string, unknown, boolean]>([
    ['without device', undefined, true],
    ['with device: true', true, true],
    ['with device: false', false, true],
    ['with device of another type', 'yes', false],
  ])('%s is taken: %s', (_what, device, taken) => {
    // JSON.stringify leaves out a key whose value is undefined, so the first row sends a greeting
    // with no `device` at all.
    const parsed = parseHostMessage(JSON.stringify({ ...hello, device }));
    expect(parsed !== null).toBe(taken);
  });
});
