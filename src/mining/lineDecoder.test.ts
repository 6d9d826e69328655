/*
 * Pins the decoder's behaviour on chosen bytes: which terminators end a line, what happens at
 * chunk borders and at the end of input, and how malformed lines are dropped and counted.
 */
import { describe, expect, it } from 'vitest';
import { LineDecoder } from './lineDecoder';

/**
 * Text chunks are encoded as UTF-8 while number arrays pass as raw bytes, which lets a case hold
 * malformed input.
 */
function decode(chunks: (string | number[])[]): { lines: string[]; malformed: number } {
  const lines: string[] = [];
  let malformed = 0;
  const decoder = new LineDecoder({ line: (l) => lines.push(l), malformed: () => malformed++ });
  for (const chunk of chunks) {
    decoder.push(
      typeof chunk === 'string' ? new TextEncoder().encode(chunk) : Uint8Array.from(chunk),
    );
  }
  decoder.end();
  return { lines, malformed };
}

describe('LineDecoder', () => {
  // A CR ends its line at once, and an LF that opens the next chunk belongs to it, even with an
  // empty chunk between them. In `\n\r\n\r` the terminators are LF, CR LF and CR, hence three
  // empty lines.
  it.each<[string, (string | number[])[], string[]]>([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CR', ['a\rb\r'], ['a', 'b']],
    ['CR LF', ['a\r\nb\r\n'], ['a', 'b']],
    ['CR and LF in different chunks', ['a\r', '\nb'], ['a', 'b']],
    ['CR at a chunk end, then text', ['a\r', 'b\n'], ['a', 'b']],
    ['empty lines kept', ['\n\r\n\r'], ['', '', '']],
    ['LF CR is two terminators', ['a\n\rb'], ['a', '', 'b']],
    ['last unterminated line at the end', ['a\nlast'], ['a', 'last']],
    ['a line across chunks', ['hel', 'lo', ' world\n'], ['hello world']],
    ['nothing at all', [], []],
    ['empty chunks change nothing', ['a\r', '', '\nb'], ['a', 'b']],
  ])('%s', (_name, chunks, expected) => {
    expect(decode(chunks).lines).toEqual(expected);
  });

  it('decodes multi-byte characters split across chunks', () => {
    const bytes = [...new TextEncoder().encode('算力 1.2 khash/s\n')];
    const chunks = bytes.map((b) => [b]);
    expect(decode(chunks).lines).toEqual(['算力 1.2 khash/s']);
  });

  it('drops only the malformed line and goes on with the next one', () => {
    // 0xff never occurs in UTF-8, and 0xe7 0xae is a three-byte character cut short by the
    // newline, so two lines are counted as malformed. `ok 3` has no terminator and comes out only
    // through `end`.
    const result = decode([
      'ok 1\n',
      [0x62, 0xff, 0x61, 0x0a],
      'ok 2\n',
      [0xe7, 0xae],
      '\n',
      'ok 3',
    ]);
    expect(result.lines).toEqual(['ok 1', 'ok 2', 'ok 3']);
    expect(result.malformed).toBe(2);
  });

  it('keeps a byte-order mark as a character rather than swallowing it', () => {
    expect(decode([[0xef, 0xbb, 0xbf, 0x61, 0x0a]]).lines).toEqual(['\ufeffa']);
  });

  it('delivers a line of a megabyte whole', () => {
    const long = 'x'.repeat(1 << 20);
    const chunks: string[] = [];
    // Cuts the line into 16 chunks of 65536 bytes, with its newline in a chunk of its own.
    for (let i = 0; i < long.length; i += 65536) chunks.push(long.slice(i, i + 65536));
    expect(decode([...chunks, '\n']).lines).toEqual([long]);
  });
});
