import { INT64_MAX } from '../settings/int64';

/** The decimal value of ASCII digits, or null when it exceeds the signed 64-bit range. */
export function digitsToInt64(digits: string): bigint | null {
  let first = 0;
  while (first < digits.length - 1 && digits.charCodeAt(first) === 0x30) first++;
  if (digits.length - first > 19) return null;
  const value = BigInt(digits.slice(first));
  return value > INT64_MAX ? null : value;
}

/**
 * The nearest double to a run of digits and points, or null unless it holds at least one digit
 * and at most one point (`12`, `1.5`, `.5`, `5.` convert; `1.2.3`, `.`, `..` do not).
 */
export function decimalToDouble(text: string): number | null {
  const point = text.indexOf('.');
  if (point !== -1 && text.indexOf('.', point + 1) !== -1) return null;
  if (text.length === (point === -1 ? 0 : 1)) return null;
  return Number(text);
}

/** The multiplier of a unit letter: k, m, g in either case; 1 for anything else. */
export function _mult(unit: string): number {
  switch (unit.toLowerCase()) {
    case 'k':
      return 1000;
    case 'm':
      return 1000000;
    case 'g':
      return 1000000000;
    default:
      return 1;
  }
}
