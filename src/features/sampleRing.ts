// A fixed number of the latest (time, value) samples, oldest first, in two typed arrays: taking
// one in costs the same whatever the length, and a full ring overwrites its oldest sample.

export class SampleRing {
  private readonly times: Float64Array;
  private readonly values: Float64Array;
  private next = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.times = new Float64Array(capacity);
    this.values = new Float64Array(capacity);
  }

  get length(): number {
    return this.count;
  }

  push(time: number, value: number): void {
    this.times[this.next] = time;
    this.values[this.next] = value;
    this.next = (this.next + 1) % this.capacity;
    if (this.count < this.capacity) this.count++;
  }

  clear(): void {
    this.next = 0;
    this.count = 0;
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

  /** The mean of the latest `n` values (all of them when fewer are held); null when empty. */
  meanOfLatest(n: number): number | null {
    const taken = Math.min(n, this.count);
    if (taken === 0) return null;
    let sum = 0;
    for (let i = this.count - taken; i < this.count; i++) sum += this.valueAt(i);
    return sum / taken;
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
