// Averages of the total hashrate over the last 10 s, 60 s and 15 min, from one sample a second.

/** The spans, in samples of one second, that monitoring tools read. */
export const SUMMARY_SPANS = [10, 60, 900] as const;

export class RateWindow {
  private readonly samples: Float64Array;
  private count = 0;
  private next = 0;

  constructor(readonly capacity: number = SUMMARY_SPANS[SUMMARY_SPANS.length - 1]) {
    this.samples = new Float64Array(capacity);
  }

  push(rate: number): void {
    this.samples[this.next] = Number.isFinite(rate) && rate > 0 ? rate : 0;
    this.next = (this.next + 1) % this.capacity;
    this.count = Math.min(this.count + 1, this.capacity);
  }

  /** The mean of the last `span` samples (fewer while fewer have come), or null with none. */
  average(span: number): number | null {
    const n = Math.min(span, this.count);
    if (n === 0) return null;
    let sum = 0;
    for (let i = 1; i <= n; i++)
      sum += this.samples[(this.next - i + this.capacity) % this.capacity];
    return sum / n;
  }

  clear(): void {
    this.count = 0;
    this.next = 0;
  }
}
