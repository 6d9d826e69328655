// The backup pool: after the primary pool fails 3 times in a row (a "connection failed" line from
// the miner, or a run that ends by itself within 60 s), mining moves to the backup pool with the
// same wallet and threads; after 15 minutes there it moves back to the primary. A share accepted
// on the primary ends a run of failures.

import { BACKUP_OPTIONS, type BackupOptions } from './backupPoolOptions';
import { DisposableStore } from '../platform/disposableStore';
import type { Disposable } from '../platform/ports';
import { T } from '../strings/featureTexts';
import { Listenable } from '../toolkit/listenable';
import type { FeatureContext } from './featureContext';
import { poolRefusal } from '../mining/launchChecks';
import { trimBoth } from '../miner/whitespace';

export const FAILURES_BEFORE_BACKUP = 3;
export const SHORT_RUN_MICROS = 60 * 1_000_000;
export const BACKUP_STAY_MS = 15 * 60 * 1000;
export const CONNECTION_FAILED = /connection failed/i;

export { BACKUP_OPTIONS, type BackupOptions } from './backupPoolOptions';

export class BackupPool extends Listenable implements Disposable {
  private failures = 0;
  /** The primary pool while mining runs on the backup; null on the primary. */
  private primary: string | null = null;
  private seenExitRun: number;
  private returnTimer: Disposable | null = null;
  /** The run started on the backup pool. */
  private backupRun = 0;
  /** The stay is over but mining was stopped then: the next run on the backup moves back. */
  private returnDue = false;
  private switching = false;
  private readonly subscriptions = new DisposableStore();
  private disposed = false;

  constructor(private readonly context: FeatureContext) {
    super();
    this.seenExitRun = context.session.snapshot.lastExit?.runId ?? 0;
    this.subscriptions.add(context.session.subscribe((change) => this.onSession(change)));
    this.subscriptions.add(context.options.subscribe(() => this.notify()));
  }

  get options(): BackupOptions {
    return this.context.options.get(BACKUP_OPTIONS);
  }

  /** Saves the options; a backup pool that the launcher would refuse is refused here too. */
  async setOptions(options: BackupOptions): Promise<string | null> {
    const pool = trimBoth(options.pool);
    const refusal = options.enabled || pool !== '' ? poolRefusal(pool) : null;
    if (refusal !== null) return refusal;
    await this.context.options.set(BACKUP_OPTIONS, { enabled: options.enabled, pool });
    return null;
  }

  /** True while mining was moved to the backup pool. */
  get onBackup(): boolean {
    return this.primary !== null;
  }

  /** True while the miner is being moved to another pool (stopped, about to start). */
  get isSwitching(): boolean {
    return this.switching;
  }

  /** Failures of the primary pool in a row, so far. */
  get failuresInARow(): number {
    return this.failures;
  }

  private onSession(change: 'log' | 'state'): void {
    if (this.disposed || this.switching) return;
    const snapshot = this.context.session.snapshot;
    if (this.onBackup) {
      // Runs on the backup are not the primary's failures.
      this.seenExitRun = Math.max(this.seenExitRun, snapshot.lastExit?.runId ?? 0);
      if (!snapshot.running || snapshot.runId <= this.backupRun) return;
      // A later run: the user's start on a pool of their own ends the stay; a restart on the
      // backup (the watchdog's, the guard's) after the stay is over moves back.
      this.backupRun = snapshot.runId;
      const primary = this.primary;
      if (snapshot.settings.pool !== this.options.pool || primary === null) this.endStay();
      else if (this.returnDue) void this.moveTo(primary, false);
      return;
    }
    if (snapshot.running && snapshot.accepted > 0n) this.recovered();
    if (change === 'log') {
      const line = snapshot.logs.at(-1);
      if (snapshot.running && line !== undefined && CONNECTION_FAILED.test(line)) this.failed();
      return;
    }
    const exit = snapshot.lastExit;
    if (exit === null || exit.runId <= this.seenExitRun) return;
    this.seenExitRun = exit.runId;
    const short = exit.endedAt - exit.startedAt < SHORT_RUN_MICROS;
    if (!short) this.recovered();
    else if (!exit.requested) this.failed();
  }

  /** The primary works: a share was accepted, or a run lasted a minute. */
  private recovered(): void {
    if (this.failures === 0) return;
    this.failures = 0;
    this.notify();
  }

  private failed(): void {
    const { enabled, pool } = this.options;
    if (!enabled || poolRefusal(pool) !== null) return;
    this.failures++;
    this.notify();
    if (this.failures < FAILURES_BEFORE_BACKUP) return;
    void this.moveTo(pool, true);
  }

  /** Stops whatever runs and starts on `pool` with the wallet of the last start. */
  private async moveTo(pool: string, toBackup: boolean): Promise<void> {
    const session = this.context.session;
    const before = session.snapshot.settings.pool;
    this.failures = 0;
    this.switching = true;
    try {
      if (toBackup) {
        this.primary = before;
        this.log(`${T.backupLogSwitch} ${pool}`);
      } else {
        this.primary = null;
        this.log(`${T.backupLogReturn} ${pool}`);
      }
      this.notify();
      if (session.snapshot.running) await session.stop();
      await session.start(session.snapshot.settings.wallet, pool);
      this.seenExitRun = session.snapshot.lastExit?.runId ?? this.seenExitRun;
      this.backupRun = session.snapshot.runId;
      this.returnDue = false;
    } finally {
      this.switching = false;
      this.notify();
    }
    this.returnTimer?.dispose();
    this.returnTimer = toBackup
      ? this.context.ports.timers.once(BACKUP_STAY_MS, () => void this.returnToPrimary())
      : null;
  }

  private async returnToPrimary(): Promise<void> {
    this.returnTimer = null;
    const primary = this.primary;
    if (primary === null || this.disposed) return;
    if (!this.context.session.snapshot.running) {
      this.returnDue = true;
      return;
    }
    await this.moveTo(primary, false);
  }

  private endStay(): void {
    this.primary = null;
    this.returnDue = false;
    this.returnTimer?.dispose();
    this.returnTimer = null;
    this.notify();
  }

  private log(text: string): void {
    this.context.session.append(text);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.returnTimer?.dispose();
    this.subscriptions.dispose();
    super.dispose();
  }
}
