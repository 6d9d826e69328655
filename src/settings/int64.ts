// Signed 64-bit integers are carried as bigint, so values above 2^53 keep every digit.

export const INT64_MAX = (1n << 63n) - 1n;
export const INT64_MIN = -(1n << 63n);

export function clampInt64(value: bigint): bigint {
  return value > INT64_MAX ? INT64_MAX : value < INT64_MIN ? INT64_MIN : value;
}

/**
 * Converts the text of a JSON number to an integer by dropping its fraction (toward zero),
 * exactly; a value beyond the 64-bit range gives the nearest end of the range.
 */
export function jsonNumberToInt64(text: string): bigint {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (match === null) throw new SyntaxError(`not a JSON number: ${text.slice(0, 40)}`);
  const [, sign, intDigits, fracDigits = '', expDigits = '0'] = match;
  const digits = (intDigits + fracDigits).replace(/^0+/, '');
  const negative = sign === '-';
  if (digits === '') return 0n;
  // Decimal exponent of the last digit in `digits`.
  const exponent = BigInt(expDigits) - BigInt(fracDigits.length);
  const magnitudeDigits = BigInt(digits.length) + exponent; // digits before the point
  if (magnitudeDigits <= 0n) return 0n;
  if (magnitudeDigits > 19n) return negative ? INT64_MIN : INT64_MAX;
  const whole =
    exponent >= 0n
      ? BigInt(digits) * 10n ** exponent
      : BigInt(digits.slice(0, Number(magnitudeDigits)));
  return clampInt64(negative ? -whole : whole);
}
