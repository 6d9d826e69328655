/*
 * Checks that the line decoder's output depends only on the bytes and not on how they are cut into
 * chunks. A simple splitter that sees the whole input gives the expected lines, and the decoder
 * must match it for one chunk, for random cuts and for single bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineDecoder } from './lineDecoder';

/** Bytes rich in terminators, multi-byte sequences and malformed ones. */
const bytes = fc
  .array(
    fc.oneof(
      fc.constantFrom(0x0a, 0x0d, 0x61, 0x20),
      fc.constantFrom(0xe7, 0xae, 0x97, 0xc3, 0xa9, 0xff, 0x80, 0xf0, 0x9f, 0x98, 0x80),
      fc.integer({ min: 0, max: 255 }),
    ),
    { maxLength: 200 },
  )
  .map((a) => Uint8Array.from(a));

function run(chunks: Uint8Array[]): string[] {
  const lines: string[] = [];
  const decoder = new LineDecoder({ line: (l) => lines.push(l), malformed: () => {} });
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return lines;
}

/** The lines as a plain reading of the whole input gives them. */
function reference(input: Uint8Array): string[] {
  // `fatal` makes malformed bytes throw, which drops the line below, and `ignoreBOM` keeps a
  // byte-order mark in the text.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const raw: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < input.length; i++) {
    if (input[i] !== 0x0a && input[i] !== 0x0d) continue;
    raw.push(input.subarray(start, i));
    if (input[i] === 0x0d && input[i + 1] === 0x0a) i++;
    start = i + 1;
  }
  // Input that ends in a terminator adds no empty last line.
  if (start < input.length) raw.push(input.subarray(start));
  return raw.flatMap((line) => {
    try {
      return [strict.decode(line)];
    } catch {
      return [];
    }
  });
}

describe('line decoding, whatever the bytes and however they are cut', () => {
  it('gives the lines of a plain reading, dropping only malformed lines', () => {
    fc.assert(
      fc.property(bytes, fc.array(fc.nat(), { maxLength: 10 }), (input, cuts) => {
        // The remainder keeps cuts within the input: for 4 bytes, 7 becomes 2 and 4 stays 4. The
        // comparator is needed because the default sort orders numbers as text.
        const points = [...new Set(cuts.map((c) => c % (input.length + 1)))].sort((a, b) => a - b);
        const chunks: Uint8Array[] = [];
        let previous = 0;
        for (const point of [...points, input.length]) {
          chunks.push(input.slice(previous, point));
          previous = point;
        }
        const expected = reference(input);
        expect(run([input])).toEqual(expected);
        expect(run(chunks)).toEqual(expected);
        // Single bytes split each CR LF pair and each multi-byte character.
        expect(run([...input].map((b) => Uint8Array.of(b)))).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });
});
