// Averages of the total hashrate over the last 10 s, 60 s and 15 min, from samples taken about
// once a second. Each sample stands for the time since the one before it, so a hidden page
// whose timer runs once a minute still averages over seconds, not over samples.

import { SampleRing } from './sampleRing';

/** The spans, in seconds, that monitoring tools read. */
export const SUMMARY_SPANS = [10, 60, 900] as const;

export class RateWindow {
  private readonly ring: SampleRing;

  /**
   * `capacity`: the samples kept, enough for the longest span at one a second; `periodSeconds`:
   * the time that the first sample stands for.
   */
  constructor(
    readonly capacity: number = SUMMARY_SPANS[SUMMARY_SPANS.length - 1],
    private readonly periodSeconds = 1,
  ) {
    this.ring = new SampleRing(capacity);
  }

  /** Takes the rate at `atSeconds` (on any clock whose seconds go forward). */
  push(rate: number, atSeconds: number): void {
    if (this.ring.length === 0) this.ring.clear(atSeconds - this.periodSeconds);
    this.ring.push(atSeconds, Number.isFinite(rate) && rate > 0 ? rate : 0);
  }

  /** The mean over the last `span` seconds (less while the samples cover less), or null with none. */
  average(span: number): number | null {
    return this.ring.meanOver(span);
  }

  clear(): void {
    this.ring.clear();
  }
}
