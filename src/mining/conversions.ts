import { INT64_MAX } from '../settings/int64';

/** The decimal value of ASCII digits, or null when it exceeds the signed 64-bit range. */
export function digitsToInt64(digits: string): bigint | null {
  let first = 0;
  while (first < digits.length - 1 && digits.charCodeAt(first) === 0x30) first++;
  const length = digits.length - first;
  // Up to 15 digits a double holds the value exactly, and summing is cheaper than parsing.
  if (length <= 15) {
    let n = 0;
    for (let i = first; i < digits.length; i++) n = n * 10 + (digits.charCodeAt(i) - 0x30);
    return BigInt(n);
  }
  if (length > 19) return null;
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
  const digitCount = text.length - (point === -1 ? 0 : 1);
  if (digitCount === 0) return null;
  if (digitCount > 15) return Number(text);
  // Both the digits as an integer and the power of ten are exact doubles, and one division
  // rounds correctly: the same double as Number(text), without parsing.
  let whole = 0;
  for (let i = 0; i < text.length; i++) {
    if (i !== point) whole = whole * 10 + (text.charCodeAt(i) - 0x30);
  }
  return point === -1 ? whole : whole / POWERS_OF_TEN[text.length - 1 - point];
}

const POWERS_OF_TEN = [
  1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15,
];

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
