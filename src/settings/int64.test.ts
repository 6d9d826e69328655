/*
 * Checks the conversion of JSON number text to a 64-bit bigint against a table of exact results:
 * cuts toward zero, exponents, digits above 2^53 and clamping at both ends.
 */
import { describe, expect, it } from 'vitest';
import { INT64_MAX, INT64_MIN, jsonNumberToInt64 } from './int64';

describe('jsonNumberToInt64', () => {
  // '123.456e1' has digits 123456 and exponent 1 - 3 = -2, so 6 - 2 = 4 digits stand before the
  // point: 1234.
  it.each([
    ['4', 4n],
    ['2.9', 2n],
    ['-3.5', -3n],
    ['-0', 0n],
    ['0.999', 0n],
    ['1.5e1', 15n],
    ['1E3', 1000n],
    ['123.456e1', 1234n],
    ['1e-400', 0n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', INT64_MAX],
    ['9223372036854775808', INT64_MAX],
    ['-9223372036854775808', INT64_MIN],
    ['-9223372036854775809', INT64_MIN],
    ['1e400', INT64_MAX],
    ['-1e400', INT64_MIN],
    ['00012', 12n],
  ])('%s gives %s', (text, expected) => {
    expect(jsonNumberToInt64(text)).toBe(expected);
  });
});
