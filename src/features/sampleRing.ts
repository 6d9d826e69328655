// A fixed number of the latest (time, value) samples, oldest first, in two typed arrays: taking
// one in costs the same whatever the length, and a full ring overwrites its oldest sample.
//
// A sample stands for the time since the one before it, so its weight in a mean is that time: a
// timer that a hidden page runs once a minute gives one sample for the whole minute, and a mean
// over 60 s covers 60 s whatever the number of samples in it.

export class SampleRing {
  private readonly times: Float64Array;
  private readonly values: Float64Array;
  private next = 0;
  private count = 0;
  /** Where the oldest held sample's time begins: the ring's start, or the last sample let go. */
  private since: number;

  /** `since`: the time from which the first sample counts. */
  constructor(
    readonly capacity: number,
    since = 0,
  ) {
    this.times = new Float64Array(capacity);
    this.values = new Float64Array(capacity);
    this.since = since;
  }

  get length(): number {
    return this.count;
  }

  /** Takes a sample; times never go back. */
  push(time: number, value: number): void {
    if (this.count === this.capacity) this.since = this.times[this.next];
    this.times[this.next] = time;
    this.values[this.next] = value;
    this.next = (this.next + 1) % this.capacity;
    if (this.count < this.capacity) this.count++;
  }

  /** Lets go of the samples taken before `time`. */
  dropBefore(time: number): void {
    while (this.count > 0 && this.timeAt(0) < time) {
      this.since = this.timeAt(0);
      this.count--;
    }
  }

  /** Empties the ring; the next sample counts from `since`. */
  clear(since = 0): void {
    this.next = 0;
    this.count = 0;
    this.since = since;
  }

  /** The sample `index` places from the oldest. */
  private slot(index: number): number {
    return (this.next - this.count + index + this.capacity) % this.capacity;
  }

  timeAt(index: number): number {
    return this.times[this.slot(index)];
  }

  valueAt(index: number): number {
    return this.values[this.slot(index)];
  }

  /** How much time the held samples stand for, up to the newest; 0 when empty. */
  get covered(): number {
    return this.count === 0 ? 0 : Math.max(0, this.timeAt(this.count - 1) - this.since);
  }

  /**
   * The mean over the `span` before the newest sample, each sample weighted by the time it
   * stands for (over less while the samples cover less); null when empty.
   */
  meanOver(span: number): number | null {
    if (this.count === 0) return null;
    const newest = this.count - 1;
    const from = this.timeAt(newest) - span;
    let sum = 0;
    let weight = 0;
    for (let i = newest; i >= 0; i--) {
      const begins = i > 0 ? this.timeAt(i - 1) : this.since;
      const time = this.timeAt(i) - Math.max(begins, from);
      if (time > 0) {
        sum += this.valueAt(i) * time;
        weight += time;
      }
      if (begins <= from) break;
    }
    // Samples that stand for no time yet (taken at the very start) are read as they are.
    return weight > 0 ? sum / weight : this.valueAt(newest);
  }

  /** Copies of the held samples, oldest first. */
  toArrays(): { times: Float64Array; values: Float64Array } {
    const times = new Float64Array(this.count);
    const values = new Float64Array(this.count);
    for (let i = 0; i < this.count; i++) {
      times[i] = this.timeAt(i);
      values[i] = this.valueAt(i);
    }
    return { times, values };
  }
}
