/*
 * Runs a table of JSON texts and limits through the depth check, covering both sides of a limit
 * and brackets inside strings.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepthWithin } from './jsonDepth';

const nested = (depth: number, inner = '') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('jsonDepthWithin', () => {
  // In the last row the text is ["\\",[[]]]: the scan skips the escaped backslash, the next quote
  // closes the string, and the third bracket exceeds 2. Were that quote taken as escaped, the
  // brackets would go uncounted.
  it.each([
    ['a bare value', '"x"', 0, true],
    ['an empty array at depth 1', '[]', 1, true],
    ['an empty array past depth 0', '[]', 0, false],
    ['arrays at the limit', nested(512), 512, true],
    ['arrays one past the limit', nested(513), 512, false],
    ['a value inside arrays at the limit', nested(512, '0'), 512, true],
    ['objects and arrays mixed', '{"a":[{"b":[]}]}', 4, true],
    ['objects and arrays mixed, one too deep', '{"a":[{"b":[]}]}', 3, false],
    ['siblings do not add up', '[[],[],{},[[]]]', 3, true],
    ['brackets inside a string', `["${'['.repeat(600)}"]`, 1, true],
    ['an escaped quote keeps the string open', `["\\"${'{'.repeat(600)}"]`, 1, true],
    ['an escaped backslash ends before the quote', `["\\\\",[[]]]`, 2, false],
  ])('%s', (_what, text, limit, within) => {
    expect(jsonDepthWithin(text, limit)).toBe(within);
  });
});
