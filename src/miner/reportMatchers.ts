// Linear-time search for the miner's two report lines. They find exactly what the patterns
// `_reAccepted` and `_reThread` find with backtracking (leftmost match, lazy `.*?`), but a
// backtracking engine takes quadratic time on long runs of digits that are not followed by
// "hash/s", and a miner line has no length limit. Every quantifier in the patterns can only
// succeed at its longest extent (the character after a shorter one could never start what
// follows), except the lazy `.*?`, whose outcome is the same for every start inside one run of
// digits and points; so one forward scan decides each candidate.

import { isTrimmedSpace } from './whitespace';

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isRateChar = (c: number) => isDigit(c) || c === 0x2e;
const isUnit = (c: number) =>
  c === 0x6b || c === 0x4b || c === 0x6d || c === 0x4d || c === 0x67 || c === 0x47;
/** The characters `.` does not match. */
const isLineTerminator = (c: number) => c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;

/** ECMAScript `\s`: the white space trimmed from miner lines, except U+0085. */
const isSpace = (c: number) => c !== 0x85 && isTrimmedSpace(c);

// One loop per character class rather than one loop taking a predicate: a predicate passed
// from several places is a real call per character, several times the cost of the test.

function skipSpaces(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

function skipDigits(text: string, from: number): number {
  let i = from;
  while (i < text.length && isDigit(text.charCodeAt(i))) i++;
  return i;
}

function skipRateChars(text: string, from: number): number {
  let i = from;
  while (i < text.length && isRateChar(text.charCodeAt(i))) i++;
  return i;
}

/** `\s*([kKmMgG]?)hash/s` at `from`: the unit letter, or null when it does not match. */
function rateTail(text: string, from: number): string | null {
  const i = skipSpaces(text, from);
  if (i < text.length && isUnit(text.charCodeAt(i)) && text.startsWith('hash/s', i + 1)) {
    return text[i];
  }
  return text.startsWith('hash/s', i) ? '' : null;
}

export type ThreadReport = [thread: string, rate: string, unit: string];
export type ShareReport = [accepted: string, total: string, rate: string, unit: string];

/** The groups of the first match of `_reThread` in `text`, or null. */
export function matchThreadReport(text: string): ThreadReport | null {
  // From a start before `failedUpTo` the lazy scan is known to find nothing.
  let failedUpTo = -1;
  for (let at = text.indexOf('thread'); at !== -1; at = text.indexOf('thread', at + 1)) {
    const spaceEnd = skipSpaces(text, at + 6);
    if (spaceEnd === at + 6) continue;
    const digitEnd = skipDigits(text, spaceEnd);
    if (digitEnd === spaceEnd || text.charCodeAt(digitEnd) !== 0x3a) continue;
    const thread = text.slice(spaceEnd, digitEnd);
    let q = digitEnd + 1;
    if (q < failedUpTo) continue;
    while (q < text.length) {
      const c = text.charCodeAt(q);
      if (isRateChar(c)) {
        const runEnd = skipRateChars(text, q);
        const unit = rateTail(text, runEnd);
        if (unit !== null) return [thread, text.slice(q, runEnd), unit];
        q = runEnd;
      } else if (isLineTerminator(c)) {
        break;
      } else {
        q++;
      }
    }
    failedUpTo = q;
  }
  return null;
}

/** The groups of the first match of `_reAccepted` in `text`, or null. */
export function matchShareReport(text: string): ShareReport | null {
  let closeParen = -1;
  let closeParenFrom = -1;
  // Made only when a tail fails, which most lines never reach.
  let failedTails: Set<number> | null = null;
  for (let at = text.indexOf('accepted:'); at !== -1; at = text.indexOf('accepted:', at + 1)) {
    const acceptedStart = skipSpaces(text, at + 9);
    const acceptedEnd = skipDigits(text, acceptedStart);
    if (acceptedEnd === acceptedStart || text.charCodeAt(acceptedEnd) !== 0x2f) continue;
    const totalEnd = skipDigits(text, acceptedEnd + 1);
    if (totalEnd === acceptedEnd + 1) continue;
    const open = skipSpaces(text, totalEnd);
    if (text.charCodeAt(open) !== 0x28) continue;
    // `[^)]*\)`: the first ")" after the "("; searches only move forward.
    if (closeParenFrom > open + 1 || closeParen < open + 1) {
      closeParenFrom = open + 1;
      closeParen = text.indexOf(')', open + 1);
    }
    if (closeParen === -1) return null;
    if (failedTails?.has(closeParen)) continue;
    const comma = skipSpaces(text, closeParen + 1);
    const rateStart = text.charCodeAt(comma) === 0x2c ? skipSpaces(text, comma + 1) : -1;
    const rateEnd = rateStart === -1 ? -1 : skipRateChars(text, rateStart);
    const unit = rateEnd > rateStart ? rateTail(text, rateEnd) : null;
    if (unit === null) {
      (failedTails ??= new Set()).add(closeParen);
      continue;
    }
    return [
      text.slice(acceptedStart, acceptedEnd),
      text.slice(acceptedEnd + 1, totalEnd),
      text.slice(rateStart, rateEnd),
      unit,
    ];
  }
  return null;
}
