// The page's side of the read-only summary for monitoring tools. The statistics live here, in
// the page, so the page sends the host a small summary once a second, and only while the host
// says it serves one (the desktop host with --api-port); the host keeps just the latest.

import type { MinerSnapshot } from '../mining/minerStore';
import { CONTRACT } from '../contract/contract';
import type { Disposable } from '../platform/ports';
import type { SummaryRecord } from '../platform/protocol';
import type { FeatureContext } from './featureContext';
import { RateWindow, SUMMARY_SPANS } from './summaryRates';

const MICROS_PER_SECOND = 1_000_000;

/** What a monitoring tool gets, from a snapshot, the rate averages and the clock. */
export function summaryRecord(
  snapshot: MinerSnapshot,
  rates: RateWindow,
  nowMicros: number,
): SummaryRecord {
  const running = snapshot.running;
  const started = snapshot.startedAt;
  const [s10, s60, s900] = SUMMARY_SPANS.map((span) => rates.average(span));
  const good = Number(snapshot.accepted);
  return {
    hashrate: { total: [s10, s60, s900] },
    results: { shares_good: good, shares_total: good + Number(snapshot.rejected) },
    uptime:
      running && started !== null
        ? Math.max(0, Math.floor((nowMicros - started) / MICROS_PER_SECOND))
        : 0,
    connection: { pool: running ? snapshot.settings.pool : '' },
    cpu: { threads: Number(snapshot.settings.threads) },
    ua: `TOLM Miner/${snapshot.appVersionText === '' ? 'unknown' : snapshot.appVersionText}`,
    // The host adds runs up by their start; the page's run ids begin again at each load.
    run: { started: started === null ? 0 : Math.floor(started / 1000), running },
  };
}

export class SummaryPublisher implements Disposable {
  private readonly rates = new RateWindow();
  private timer: Disposable | null = null;
  private disposed = false;
  private lastRun = 0;

  constructor(private readonly context: FeatureContext) {
    void this.begin();
  }

  private async begin(): Promise<void> {
    const { session, ports } = this.context;
    if (!(await session.booted) || this.disposed || ports.summary === undefined) return;
    let served: unknown = false;
    try {
      served = await ports.bridge
        .channel(CONTRACT.summary.channel)
        .invokeMethod(CONTRACT.summary.method);
    } catch {
      // A host without the channel serves no summary.
    }
    if (served !== true || this.disposed) return;
    this.timer = ports.timers.periodic(CONTRACT.summary.periodMs, () => this.tick());
  }

  private tick(): void {
    const { session, ports } = this.context;
    const snapshot = session.snapshot;
    // A new run's averages start afresh.
    if (snapshot.runId !== this.lastRun) {
      this.lastRun = snapshot.runId;
      this.rates.clear();
    }
    this.rates.push(snapshot.running ? snapshot.hashrate : 0, ports.clock.nowMicros() / 1e6);
    ports.summary?.publish(summaryRecord(snapshot, this.rates, ports.clock.nowMicros()));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.dispose();
    this.timer = null;
  }
}
