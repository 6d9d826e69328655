/*
 * Holds the hand-written report matchers to the regular expressions they stand for, by running
 * both on the same line and comparing the captured groups. Generators build lines from fragments
 * that are right or slightly wrong, and a few fixed lines cover chosen overlaps. The megabyte
 * lines go to the matchers alone, with results written out, as the patterns would take quadratic
 * time on such input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _reAccepted, _reThread } from './minerContract';
import { matchShareReport, matchThreadReport } from './reportMatchers';

// Lines made of report-shaped fragments whose every part may be right or slightly wrong, mixed
// with loose pieces: runs of digits and points, every kind of white space and line terminator,
// parentheses, unit letters and near-miss words.
const ws = fc.constantFrom('', '', ' ', ' ', '  ', '\t', '\u00a0', '\u2028', '\n', '\u0085', 'x');
const digits = fc.constantFrom('0', '7', '12', '3', '007', '', 'a', '99999999999999999999');
/**
 * Points may stand anywhere in a rate, even alone, because the matchers accept any run of digits
 * and points and leave its validity to the conversion.
 */
const rate = fc.constantFrom('1', '1.5', '.5', '5.', '2', '0.35', '1.2.3', '.', '', 'x', '3.5.');
const unit = fc.constantFrom('', 'k', 'K', 'm', 'M', 'g', 'G', 'x', 'H');
const tail = fc.constantFrom('hash/s', 'hash/s', 'hash/', 'Hash/s', 'hash/s hash/s');
/**
 * U+2028 ends the lazy scan, while ` 3.5 ` offers an earlier number that must be passed over when
 * no unit text follows it.
 */
const filler = fc.constantFrom('', ' 2097152 hashes, ', ' x ', ' 1 ', '\u2028', ' 3.5 ', ':');
const one = (...options: string[]) => fc.constantFrom(...options);
const threadReport = fc
  .tuple(
    one('thread', 'thread', 'Thread'),
    ws,
    digits,
    one(':', ':', ' :', ''),
    filler,
    rate,
    ws,
    unit,
    tail,
  )
  .map((parts) => parts.join(''));
/**
 * Repeated options raise the odds of the right part; with this many parts in a row, even odds
 * would seldom give a full match.
 */
const shareReport = fc
  .tuple(
    one('accepted:', 'accepted:', 'accepted:', 'accepted'),
    ws,
    digits,
    one('/', '/', '/', ''),
    digits,
    ws,
    one('(', '(', '(', ''),
    one('', '100.00%', '100.00%', 'x)', 'a(b', '\n'),
    one(')', ')', ')', ''),
    ws,
    one(',', ',', ',', ''),
    ws,
    rate,
    ws,
    unit,
    tail,
  )
  .map((parts) => parts.join(''));
const pieces = one(
  'thread ',
  'accepted:',
  'hash/s',
  ':',
  '/',
  '(',
  ')',
  ',',
  '.',
  '12',
  ' ',
  'k',
  'x',
);
/**
 * Parts are joined without a separator, so a failed start can be followed by a good one in the
 * same line.
 */
const lines = fc
  .array(fc.oneof(threadReport, shareReport, pieces), { maxLength: 6 })
  .map((parts) => parts.join(''));

/**
 * Drops the whole match at index 0 and leaves the plain array of groups that the matchers return.
 */
const groups = (m: RegExpExecArray | null) => (m === null ? null : m.slice(1));

describe('linear report matchers find what the patterns find', () => {
  it('thread reports', () => {
    fc.assert(
      fc.property(lines, (line) => {
        expect(matchThreadReport(line)).toEqual(groups(_reThread.exec(line)));
      }),
      { numRuns: 5000 },
    );
  });

  it('share reports', () => {
    fc.assert(
      fc.property(lines, (line) => {
        expect(matchShareReport(line)).toEqual(groups(_reAccepted.exec(line)));
      }),
      { numRuns: 5000 },
    );
  });

  // In the last line, thread 1 finds no unit after `5.` and scans on past thread 2's number, so
  // the groups are `1`, `6` and `g`.
  it.each([
    'thread 2: 2097152 hashes, 0.35 khash/s',
    'thread 1: accepted: 1/1 (x), 2 khash/s',
    'accepted: 3/3 (100.00%), 1.23 khash/s',
    'accepted: 1/1 (a(b), 2 hash/s accepted: 2/2 (c), 3 Mhash/s',
    'thread 1: 5.x thread 2: 6 ghash/s',
  ])('%s', (line) => {
    expect(matchThreadReport(line)).toEqual(groups(_reThread.exec(line)));
    expect(matchShareReport(line)).toEqual(groups(_reAccepted.exec(line)));
  });

  it('search megabyte lines built to make backtracking quadratic', () => {
    const digits = '1'.repeat(1 << 20);
    expect(matchThreadReport(`thread 1: ${digits}x hash/s`)).toBeNull();
    expect(matchThreadReport(`${'thread 1:'.repeat(1 << 16)}${digits}x 5 hash/s`)).toEqual([
      '1',
      '5',
      '',
    ]);
    expect(matchShareReport(`${'accepted:1/1('.repeat(1 << 16)}) , 5 khash/s`)).toEqual([
      '1',
      '1',
      '5',
      'k',
    ]);
    // Each of the 65536 closing parentheses lacks the comma after it, so every start fails.
    expect(matchShareReport(`${'accepted:1/1(x)'.repeat(1 << 16)} hash/s`)).toBeNull();
  });
});
