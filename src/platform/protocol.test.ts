import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parsePageMessage } from './protocol';

describe('parsePageMessage', () => {
  it('never throws, whatever the text', () => {
    const anyJson = fc.jsonValue().map((v) => JSON.stringify(v));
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

  it.each([
    ['{"t":"call","id":1,"op":{"toString":1},"args":[]}', 'unknown call: object'],
    ['{"t":"call","id":1,"op":"__proto__","args":[]}', 'unknown call: __proto__'],
    ['{"t":"call","id":1,"op":"readFile","args":[1]}', 'bad arguments for readFile'],
    ['{"t":"call","id":1,"op":"kill","args":[1,"SIGSTOP"]}', 'bad arguments for kill'],
    ['{"t":"ack","child":1,"bytes":-1}', 'malformed ack'],
    ['[]', 'malformed message'],
  ])('refuses %s', (text, error) => {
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
});
