// Derives the live statistics from the miner's report lines, through one table of matchers.
// Every line meets every matcher in the table's order until one takes it: nothing outside a
// matcher passes a line over, so a new form of report added to the table is reached by any line
// that the forms before it do not take. Each matcher brings its own cheap prefilter.

import { matchShareReport, matchThreadReport } from '../miner/reportMatchers';
import { _mult, decimalToDouble, digitsToInt64 } from './conversions';

/** The statistics a report line updates. */
export interface MinerStatistics {
  accepted: bigint;
  rejected: bigint;
  hashrate: number;
  readonly threadRates: Map<bigint, number>;
}

/** The same statistics, as values that are replaced rather than changed. */
export interface StatisticsValues {
  readonly accepted: bigint;
  readonly rejected: bigint;
  readonly hashrate: number;
  readonly threadRates: ReadonlyMap<bigint, number>;
}

/** One form of report line, and what a line of that form changes. */
export interface ReportMatcher {
  /** What it recognises, for a reader of the table. */
  readonly name: string;
  /**
   * A text that every line of this form holds: a line without it is passed over at the cost of
   * one search, before `read` looks at it.
   */
  readonly holds: string;
  /**
   * The statistics after `line`, or null when the line is not of this form. `ownRates` is a map
   * of thread rates that nobody else has seen yet, which may be updated instead of a copy.
   */
  read(
    line: string,
    stats: StatisticsValues,
    ownRates: Map<bigint, number> | null,
  ): StatisticsValues | null;
}

function readShareReport(line: string, stats: StatisticsValues): StatisticsValues | null {
  const share = matchShareReport(line);
  if (share === null) return null;
  const [acceptedDigits, totalDigits, rate, unit] = share;
  const accepted = digitsToInt64(acceptedDigits) ?? stats.accepted;
  const total = digitsToInt64(totalDigits) ?? accepted;
  return {
    accepted,
    rejected: total > accepted ? total - accepted : 0n,
    hashrate: (decimalToDouble(rate) ?? 0) * _mult(unit),
    threadRates: stats.threadRates,
  };
}

function readThreadReport(
  line: string,
  stats: StatisticsValues,
  ownRates: Map<bigint, number> | null,
): StatisticsValues | null {
  const thread = matchThreadReport(line);
  if (thread === null) return null;
  const [threadDigits, rate, unit] = thread;
  const threadRates = (ownRates ?? new Map(stats.threadRates)).set(
    digitsToInt64(threadDigits) ?? 0n,
    (decimalToDouble(rate) ?? 0) * _mult(unit),
  );
  let sum = 0.0;
  for (const value of threadRates.values()) sum += value;
  return { accepted: stats.accepted, rejected: stats.rejected, hashrate: sum, threadRates };
}

/**
 * The forms of report line, in the order they are tried. A share report comes first: a line that
 * is both (`thread 1: accepted: 1/1 (x), 2 khash/s`) counts as a share report only.
 */
export const REPORT_MATCHERS: readonly ReportMatcher[] = [
  { name: 'share report', holds: 'accepted:', read: readShareReport },
  { name: 'per-thread report', holds: 'thread', read: readThreadReport },
];

/**
 * The statistics after `line`, or null when no matcher of `matchers` takes it and it changes
 * nothing. `ownRates`: see `ReportMatcher.read`.
 */
export function nextStatistics(
  stats: StatisticsValues,
  line: string,
  ownRates: Map<bigint, number> | null = null,
  matchers: readonly ReportMatcher[] = REPORT_MATCHERS,
): StatisticsValues | null {
  for (const matcher of matchers) {
    if (!line.includes(matcher.holds)) continue;
    const next = matcher.read(line, stats, ownRates);
    if (next !== null) return next;
  }
  return null;
}

/** Updates `stats` in place from a report line; other lines change nothing. */
export function parseMinerLine(stats: MinerStatistics, line: string): void {
  const next = nextStatistics(stats, line);
  if (next === null) return;
  stats.accepted = next.accepted;
  stats.rejected = next.rejected;
  stats.hashrate = next.hashrate;
  if (next.threadRates === stats.threadRates) return;
  stats.threadRates.clear();
  for (const [thread, rate] of next.threadRates) stats.threadRates.set(thread, rate);
}
