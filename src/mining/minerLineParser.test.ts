import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type MinerStatistics,
  nextStatistics,
  parseMinerLine,
  REPORT_MATCHERS,
  type ReportMatcher,
  type StatisticsValues,
} from './minerLineParser';

/**
 * A function rather than a shared constant, because parsing changes the object in place and one
 * case would leak into the next.
 */
const fresh = (): MinerStatistics => ({
  accepted: 0n,
  rejected: 0n,
  hashrate: 0,
  threadRates: new Map(),
});

function parseAll(lines: string[], start: MinerStatistics = fresh()): MinerStatistics {
  for (const line of lines) parseMinerLine(start, line);
  return start;
}

describe('share reports', () => {
  // `MHash/s` does not contain the lower-case `hash/s` the parser searches for first, so that line
  // changes nothing, while `Mhash/s` gives 2.5 * 1,000,000. A total below the accepted count means
  // 0 rejects, and an unreadable rate such as 1.2.3 counts as 0 with the shares still taken.
  it.each<[string, bigint, bigint, number]>([
    ['accepted: 3/3 (100.00%), 1.23 khash/s', 3n, 0n, 1230],
    ['accepted: 7/10 (70.00%), 850.5 hash/s', 7n, 3n, 850.5],
    ['accepted: 5/3 (x), 1 khash/s', 5n, 0n, 1000],
    ['[2026-01-01] accepted:12/15(80%) , 2.5 MHash/s', 0n, 0n, 0],
    ['[2026-01-01] accepted:12/15(80%) , 2.5 Mhash/s', 12n, 3n, 2500000],
    ['accepted: 1/1 (x), 3 Ghash/s', 1n, 0n, 3e9],
    ['accepted: 2/2 (x), .5 khash/s', 2n, 0n, 500],
    ['accepted: 2/2 (x), 5. khash/s', 2n, 0n, 5000],
    ['accepted: 4/9 (x), 1.2.3 khash/s', 4n, 5n, 0],
    ['accepted: 0009/0010 (x), 1 hash/s', 9n, 1n, 1],
    ['Accepted: 1/1 (x), 2 khash/s', 0n, 0n, 0],
  ])('%s', (line, accepted, rejected, hashrate) => {
    const stats = parseAll([line]);
    expect([stats.accepted, stats.rejected, stats.hashrate]).toEqual([
      accepted,
      rejected,
      hashrate,
    ]);
    expect(stats.threadRates.size).toBe(0);
  });

  it('keeps the previous accepted count when the count is beyond 64 bits', () => {
    const stats = parseAll([
      'accepted: 6/8 (x), 1 khash/s',
      'accepted: 9223372036854775808/9223372036854775809 (x), 2 khash/s',
    ]);
    // Neither count fits a signed 64-bit integer: accepted stays at 6 and the total falls back to
    // that same 6, hence 0 rejects instead of the earlier 2.
    expect([stats.accepted, stats.rejected, stats.hashrate]).toEqual([6n, 0n, 2000]);
  });

  it('counts beyond 2^53 keep every digit; a total beyond 64 bits gives no rejects', () => {
    const stats = parseAll(['accepted: 9007199254740993/9223372036854775807 (x), 1 hash/s']);
    expect(stats.accepted).toBe(9007199254740993n);
    expect(stats.rejected).toBe(9223372036854775807n - 9007199254740993n);
    parseMinerLine(stats, 'accepted: 5/99999999999999999999 (x), 1 hash/s');
    expect([stats.accepted, stats.rejected]).toEqual([5n, 0n]);
  });
});

describe('per-thread reports', () => {
  it('takes the rate after the colon, not the hash count, and sums the threads', () => {
    const stats = parseAll([
      'thread 2: 2097152 hashes, 0.35 khash/s',
      'thread 0: 100 hash/s',
      'thread 2: 0.5 khash/s',
    ]);
    // The second report of thread 2 replaces its 350 by 500; a map keeps a key's first position,
    // so thread 2 still comes before thread 0.
    expect([...stats.threadRates]).toEqual([
      [2n, 500],
      [0n, 100],
    ]);
    expect(stats.hashrate).toBe(600);
  });

  // `07` and `7` are one key, a thread number beyond 64 bits is filed under 0, and an unreadable
  // rate still makes an entry, of 0.
  it.each([
    ['thread 07: 1 khash/s', 'thread 7: 2 khash/s', [[7n, 2000]]],
    ['thread 99999999999999999999: 1 khash/s', 'thread 0: 3 hash/s', [[0n, 3]]],
    ['thread 1: 1.2.3 khash/s', 'thread 1: 1.2.3 hash/s', [[1n, 0]]],
  ])('%s then %s', (first, second, entries) => {
    expect([...parseAll([first, second]).threadRates]).toEqual(entries);
  });

  it('a line that matches both patterns is a share report only', () => {
    const stats = parseAll(['thread 1: 500 hash/s', 'thread 1: accepted: 1/1 (x), 2 khash/s']);
    expect(stats.hashrate).toBe(2000);
    expect([...stats.threadRates]).toEqual([[1n, 500]]);
    expect(stats.accepted).toBe(1n);
  });

  it('the total follows whichever report came last', () => {
    const stats = fresh();
    const seen: number[] = [];
    for (const line of [
      'thread 0: 1 khash/s',
      'thread 1: 2 khash/s',
      'accepted: 1/1 (x), 10 khash/s',
      'thread 0: 4 khash/s',
    ]) {
      parseMinerLine(stats, line);
      seen.push(stats.hashrate);
    }
    // A thread report sums the map, 1000 and then 1000 + 2000; the share report sets its own
    // 10000; the last thread report sums again, 4000 + 2000.
    expect(seen).toEqual([1000, 3000, 10000, 6000]);
  });

  it.each(['thread 1: 1.2 kH/s', 'Thread 1: 2 khash/s', 'threads 1: 2 khash/s', 'hello hash/s'])(
    '%s changes nothing',
    (line) => {
      expect(parseAll([line])).toEqual(fresh());
    },
  );

  it('does not let a colon across a line separator join a rate to a thread', () => {
    expect(parseAll(['thread 1: x\u2028 5 khash/s']).threadRates.size).toBe(0);
  });
});

describe('the table of matchers', () => {
  /** A matcher of a form without "hash/s", as a new miner line might be; it records its calls. */
  function difficultyMatcher(seen: string[]): ReportMatcher {
    return {
      name: 'difficulty',
      holds: 'difficulty ',
      read: (line, stats) => {
        seen.push(line);
        const value = /difficulty (\d+)/.exec(line);
        return value === null ? null : { ...stats, hashrate: Number(value[1]) };
      },
    };
  }

  it.each<[string, number | null, string[]]>([
    [
      '[2025-06-01 12:34:56] difficulty 120001',
      120001,
      ['[2025-06-01 12:34:56] difficulty 120001'],
    ],
    ['thread 1: difficulty 7', 7, ['thread 1: difficulty 7']],
    ['accepted: 1/1 (x), difficulty 9', 9, ['accepted: 1/1 (x), difficulty 9']],
    ['difficulty unknown', null, ['difficulty unknown']],
    ['no such form', null, []],
    ['accepted: 1/1 (x), 2 khash/s difficulty 9', 2000, []],
  ])('a matcher added after the others: %s', (line, hashrate, seen) => {
    const calls: string[] = [];
    const table = [...REPORT_MATCHERS, difficultyMatcher(calls)];
    const next = nextStatistics(fresh(), line, null, table);
    expect([next?.hashrate ?? null, calls]).toEqual([hashrate, seen]);
  });

  it('a line of a form that no matcher takes changes nothing', () => {
    expect(nextStatistics(fresh(), 'difficulty 120001')).toBeNull();
  });

  // A prefilter that a line of its form can lack would hide that line from its matcher. The
  // lines vary the white space, numbers and text around each form; most are of the form.
  const one = (...options: string[]) => fc.constantFrom(...options);
  const space = one('', ' ', '  ', '\t', '\u00a0', '\u3000', '\u2028');
  const digits = one('1', '07', '12', '99999999999999999999');
  const rate = one('1', '1.5', '.5', '5.', '0.35', '1.2.3');
  const around = one('', '[2025-06-01 12:34:56] ', 'thread 3 ', 'accepted ', '(', ', cpu 1', ' #9');
  const unit = one('', 'k', 'G', 'm');
  const joined = (...parts: fc.Arbitrary<string>[]) =>
    fc.tuple(...parts).map((texts) => texts.join(''));
  const formLines: Record<string, fc.Arbitrary<string>> = {
    'share report': joined(
      around,
      one('accepted:', 'accepted:', 'accepted: ', 'Accepted:'),
      space,
      digits,
      one('/'),
      digits,
      space,
      one('(100.00%)', '(x)', '()', '(a(b)'),
      space,
      one(','),
      space,
      rate,
      space,
      unit,
      one('hash/s', 'hash/s', 'hash/s', 'hash'),
      around,
    ),
    'per-thread report': joined(
      around,
      one('thread', 'thread', 'thread', 'Thread'),
      space,
      digits,
      one(':'),
      one('', ' 2097152 hashes,', ' x', '\u2028'),
      space,
      rate,
      space,
      unit,
      one('hash/s', 'hash/s', 'hash/s', 'hash'),
      around,
    ),
  };

  it.each(REPORT_MATCHERS.map((matcher) => [matcher.name, matcher] as const))(
    'every line that the %s matcher takes holds its prefilter text',
    (name, matcher) => {
      const start: StatisticsValues = fresh();
      let taken = 0;
      fc.assert(
        fc.property(formLines[name], (text) => {
          if (matcher.read(text, start, null) === null) return;
          taken++;
          expect(text).toContain(matcher.holds);
        }),
        { numRuns: 3000 },
      );
      // The lines must reach the matcher often enough for the check to mean something.
      expect(taken).toBeGreaterThan(300);
    },
  );
});
