/*
 * Pins which characters are trimmed from the ends of a text: U+0085 goes although `\s` leaves it
 * out, while U+200B and U+180E stay.
 */
import { describe, expect, it } from 'vitest';
import { trimBoth, trimRight } from './whitespace';

describe('trimming miner lines and typed values', () => {
  it.each([
    ['  hello  ', '  hello'],
    ['x\u0085', 'x'],
    ['x\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff\t\n\v\f\r ', 'x'],
    ['x\u200b', 'x\u200b'],
    ['x\u180e', 'x\u180e'],
    ['\u0085', ''],
    ['', ''],
  ])('trimRight(%j) is %j', (input, expected) => {
    expect(trimRight(input)).toBe(expected);
  });

  // White space inside the text would stay, as trimming stops at the first other character.
  it('trimBoth removes the same set from the start', () => {
    expect(trimBoth('\u0085\u3000 tolm1abc \u0085')).toBe('tolm1abc');
    expect(trimBoth('\u0085')).toBe('');
  });
});
