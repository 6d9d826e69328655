// The hashrate history of the current run: the total hashrate sampled once a second from what
// the intake has parsed, with averages over 10 s, 60 s and 15 min, the highest total, and each
// thread's latest and highest rate. It keeps two hours of samples and starts anew with each run;
// after a run has ended it keeps showing that run until the next one starts. Each sample carries
// its time: a hidden page's timer may run once a minute, and its sample then stands for that
// minute in the averages and on the chart.

import type { Disposable } from '../platform/ports';
import { Listenable } from '../toolkit/listenable';
import type { FeatureContext } from './featureContext';
import { SampleRing } from './sampleRing';

export const SAMPLE_PERIOD_MS = 1000;
/** Two hours of one-second samples. */
export const HISTORY_CAPACITY = 7200;
/** How far back the history reaches, in seconds, however seldom it was sampled. */
export const HISTORY_SECONDS = 7200;
/** The averaging windows, in seconds. */
export const AVERAGE_WINDOWS = [10, 60, 900] as const;

export interface ThreadRow {
  readonly thread: bigint;
  readonly latest: number;
  readonly highest: number;
}

export interface HistoryView {
  /** Seconds since the run's launch and the total hashrate in H/s, oldest first. */
  readonly times: Float64Array;
  readonly rates: Float64Array;
  /**
   * Means over the last 10 s, 60 s and 15 min of samples, each weighted by the time it stands
   * for (over less while the run is younger); null before any.
   */
  readonly averages: readonly [number | null, number | null, number | null];
  /** The seconds that the samples stand for, from the run's launch or the oldest kept. */
  readonly covered: number;
  /** The highest total sampled in this run; null before any sample. */
  readonly highest: number | null;
  readonly threads: readonly ThreadRow[];
  readonly running: boolean;
}

export class HashrateHistory extends Listenable implements Disposable {
  private readonly ring = new SampleRing(HISTORY_CAPACITY);
  private highest: number | null = null;
  private readonly threads = new Map<bigint, { latest: number; highest: number }>();
  private runId = 0;
  private runStartedAt = 0;
  private running = false;
  private sampler: Disposable | null = null;
  private readonly subscription: Disposable;
  private cached: HistoryView | null = null;
  private disposed = false;

  constructor(private readonly context: FeatureContext) {
    super();
    // Runs begin and end in state changes; a log line alone never starts or stops one.
    this.subscription = context.session.subscribe((change) => {
      if (change === 'state') this.follow();
    });
    this.follow();
  }

  private follow(): void {
    const snapshot = this.context.session.snapshot;
    if (snapshot.running && snapshot.runId !== this.runId) {
      this.runId = snapshot.runId;
      this.runStartedAt = snapshot.startedAt ?? this.context.ports.clock.nowMicros();
      this.ring.clear();
      this.highest = null;
      this.threads.clear();
      this.changed();
    }
    if (snapshot.running === this.running) return;
    this.running = snapshot.running;
    this.sampler?.dispose();
    this.sampler = this.running
      ? this.context.ports.timers.periodic(SAMPLE_PERIOD_MS, () => this.sample())
      : null;
    this.changed();
  }

  /** Takes the hashrate and thread rates as the intake has them now. */
  sample(): void {
    const snapshot = this.context.session.snapshot;
    if (!snapshot.running || snapshot.runId !== this.runId) return;
    const seconds = (this.context.ports.clock.nowMicros() - this.runStartedAt) / 1e6;
    this.ring.push(seconds, snapshot.hashrate);
    this.ring.dropBefore(seconds - HISTORY_SECONDS);
    this.highest = Math.max(this.highest ?? 0, snapshot.hashrate);
    for (const [thread, rate] of snapshot.threadRates) {
      const row = this.threads.get(thread);
      if (row === undefined) this.threads.set(thread, { latest: rate, highest: rate });
      else {
        row.latest = rate;
        row.highest = Math.max(row.highest, rate);
      }
    }
    this.changed();
  }

  private changed(): void {
    this.cached = null;
    if (!this.disposed) this.notify();
  }

  /** The history as it stands; the same object until the next sample or run change. */
  get view(): HistoryView {
    if (this.cached === null) {
      const { times, values } = this.ring.toArrays();
      this.cached = {
        times,
        rates: values,
        averages: [
          this.ring.meanOver(AVERAGE_WINDOWS[0]),
          this.ring.meanOver(AVERAGE_WINDOWS[1]),
          this.ring.meanOver(AVERAGE_WINDOWS[2]),
        ],
        covered: this.ring.covered,
        highest: this.highest,
        threads: [...this.threads]
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([thread, row]) => ({ thread, ...row })),
        running: this.running,
      };
    }
    return this.cached;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription.dispose();
    this.sampler?.dispose();
    this.sampler = null;
    super.dispose();
  }
}
