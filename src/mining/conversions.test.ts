/*
 * Compares the two conversions with `Number` and `BigInt` on random text, with lengths on both
 * sides of the 15 digits up to which they sum by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decimalToDouble, digitsToInt64 } from './conversions';

describe('converting captured text', () => {
  it('a decimal gives the same double as parsing it would', () => {
    // The filter removes a lone point, for which `Number` gives NaN but the conversion null.
    const decimal = fc
      .tuple(fc.stringMatching(/^\d{0,20}$/), fc.stringMatching(/^\d{0,20}$/))
      .filter(([a, b]) => a.length + b.length > 0)
      .map(([a, b]) => `${a}.${b}`);
    fc.assert(
      fc.property(fc.oneof(decimal, fc.stringMatching(/^\d{1,25}$/)), (text) => {
        expect(decimalToDouble(text)).toBe(Number(text));
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['12', 12],
    ['1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['0.1', 0.1],
    ['1.2.3', null],
    ['.', null],
    ['..', null],
    ['', null],
  ])('%j gives %s', (text, expected) => {
    expect(decimalToDouble(text)).toBe(expected);
  });

  it('integers keep every digit up to the 64-bit limit', () => {
    // The range reaches twice the signed limit so that both outcomes occur, and the added zeros
    // must not count towards the length of 19 digits.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }), fc.nat(3), (n, zeros) => {
        const text = '0'.repeat(zeros) + n.toString();
        expect(digitsToInt64(text)).toBe(n <= (1n << 63n) - 1n ? n : null);
      }),
      { numRuns: 3000 },
    );
  });
});
