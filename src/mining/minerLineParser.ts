// Derives the live statistics from the miner's two report lines.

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

/**
 * The statistics after `line`, or null when it is no report and changes nothing. `ownRates` is
 * a map of thread rates that nobody else has seen yet: a thread report updates it rather than a
 * copy of `stats.threadRates`.
 */
export function nextStatistics(
  stats: StatisticsValues,
  line: string,
  ownRates: Map<bigint, number> | null = null,
): StatisticsValues | null {
  // Both reports end in "hash/s"; most lines are settled by this one search.
  if (!line.includes('hash/s')) return null;
  const share = matchShareReport(line);
  if (share !== null) {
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
