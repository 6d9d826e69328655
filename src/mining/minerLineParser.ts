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

export function parseMinerLine(stats: MinerStatistics, line: string): void {
  // Both reports end in "hash/s"; most lines are settled by this one search.
  if (!line.includes('hash/s')) return;
  const share = matchShareReport(line);
  if (share !== null) {
    const [acceptedDigits, totalDigits, rate, unit] = share;
    const accepted = digitsToInt64(acceptedDigits) ?? stats.accepted;
    const total = digitsToInt64(totalDigits) ?? accepted;
    stats.accepted = accepted;
    stats.rejected = total > accepted ? total - accepted : 0n;
    stats.hashrate = (decimalToDouble(rate) ?? 0) * _mult(unit);
    return;
  }
  const thread = matchThreadReport(line);
  if (thread === null) return;
  const [threadDigits, rate, unit] = thread;
  stats.threadRates.set(
    digitsToInt64(threadDigits) ?? 0n,
    (decimalToDouble(rate) ?? 0) * _mult(unit),
  );
  let sum = 0.0;
  for (const value of stats.threadRates.values()) sum += value;
  stats.hashrate = sum;
}
