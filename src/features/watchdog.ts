// The watchdog: when the miner ends by itself (not by a stop that was asked for, the user's or a
// feature's), it starts the miner again with the same settings after a back-off of 10 s, 30 s,
// 1 min, then every 5 min. After 5 runs in a row that each ended by themselves within 60 s it
// gives up and says so. A run of 60 s or more resets that count; one of 15 min or more, or a run
// the user started, also begins the back-off anew. Off by default. A miner that the host ended
// with the last page, when the user did not ask for that end (a phone's page whose renderer died),
// counts as an end by itself: this page starts it again after the first back-off.

import type { MinerExit } from '../mining/minerStore';
import { flatSection } from '../options/optionSection';
import { DisposableStore } from '../platform/disposableStore';
import type { Disposable } from '../platform/ports';
import { T } from '../strings/featureTexts';
import { fillText } from '../strings/fillText';
import { Listenable } from '../toolkit/listenable';
import { delayText } from './delayText';
import type { FeatureContext } from './featureContext';

export const WATCHDOG_OPTIONS = flatSection('watchdog', { enabled: false });

export const BACKOFF_MS = [10_000, 30_000, 60_000, 300_000] as const;
/** A run shorter than this that ends by itself counts towards giving up. */
export const SHORT_RUN_MICROS = 60_000_000;
/** A run at least this long begins the back-off anew. */
export const STABLE_RUN_MICROS = 15 * 60_000_000;
export const GIVE_UP_AFTER = 5;

export type WatchdogStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'waiting'; readonly delayMs: number; readonly dueAtMicros: number }
  | { readonly kind: 'gaveUp' };

const IDLE: WatchdogStatus = { kind: 'idle' };

export class Watchdog extends Listenable implements Disposable {
  private statusNow: WatchdogStatus = IDLE;
  /** Exits by itself in the current streak, which set the next back-off. */
  private restarts = 0;
  /** Runs in a row, in the current streak, that ended by themselves within 60 s. */
  private shortFailures = 0;
  private lastSeenExit: MinerExit | null;
  /** The latest run this watchdog started; its exit continues the streak. */
  private ownRun = -1;
  private restarting = false;
  private wait: Disposable | null = null;
  private readonly subscriptions = new DisposableStore();
  private readonly gaveUpListeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly context: FeatureContext) {
    super();
    this.lastSeenExit = context.session.snapshot.lastExit;
    this.subscriptions.add(
      context.session.subscribe((change) => {
        if (change === 'state') this.follow();
      }),
    );
    this.subscriptions.add(
      context.options.subscribe(() => {
        if (!this.enabled) this.reset();
      }),
    );
  }

  get enabled(): boolean {
    return this.context.options.get(WATCHDOG_OPTIONS).enabled;
  }

  /** Resolves true once the change is kept (and shown). */
  setEnabled(enabled: boolean): Promise<boolean> {
    return this.context.options.set(WATCHDOG_OPTIONS, { enabled });
  }

  get status(): WatchdogStatus {
    return this.statusNow;
  }

  /** Calls `listener` each time the watchdog gives up. */
  onGaveUp(listener: () => void): Disposable {
    this.gaveUpListeners.add(listener);
    return { dispose: () => void this.gaveUpListeners.delete(listener) };
  }

  private follow(): void {
    const snapshot = this.context.session.snapshot;
    if (snapshot.running) {
      if (this.restarting) this.ownRun = snapshot.runId;
      // Whoever started this run, nothing is left to wait for.
      if (this.statusNow.kind !== 'idle') this.setStatus(IDLE);
      this.wait?.dispose();
      this.wait = null;
    }
    const exit = snapshot.lastExit;
    if (exit === null || exit === this.lastSeenExit) return;
    this.lastSeenExit = exit;
    if (exit.requested || !this.enabled) return;
    if (exit.runId !== this.ownRun) this.newStreak();
    this.failed(exit.endedAt - exit.startedAt, exit.code);
  }

  /**
   * The host ended the last page's miner with that page, not at the user's word: mining starts
   * again as after any end not asked for. Called once start-up has loaded the options, and after
   * start on open, which may have started it already.
   */
  pageEnded(): void {
    if (this.disposed || !this.enabled || this.context.session.snapshot.running) return;
    if (this.statusNow.kind !== 'idle') return;
    this.newStreak();
    // How long that run lasted is not known here: it is not held against the miner.
    this.failed(SHORT_RUN_MICROS, null, T.watchdogLogPageEnded);
  }

  private newStreak(): void {
    this.restarts = 0;
    this.shortFailures = 0;
  }

  private failed(
    ranMicros: number,
    code: number | null,
    line: string = T.watchdogLogWaiting,
  ): void {
    if (ranMicros >= STABLE_RUN_MICROS) this.restarts = 0;
    this.shortFailures = ranMicros < SHORT_RUN_MICROS ? this.shortFailures + 1 : 0;
    if (this.shortFailures >= GIVE_UP_AFTER) {
      this.setStatus({ kind: 'gaveUp' });
      this.context.session.append(T.watchdogGaveUp);
      for (const listener of [...this.gaveUpListeners]) listener();
      return;
    }
    const delayMs = BACKOFF_MS[Math.min(this.restarts, BACKOFF_MS.length - 1)];
    this.restarts++;
    this.context.session.append(fillText(line, { code: code ?? '-', delay: delayText(delayMs) }));
    this.setStatus({
      kind: 'waiting',
      delayMs,
      dueAtMicros: this.context.ports.clock.nowMicros() + delayMs * 1000,
    });
    this.wait = this.context.ports.timers.once(delayMs, () => void this.restart());
  }

  private async restart(): Promise<void> {
    this.wait = null;
    if (this.disposed || !this.enabled || this.context.session.snapshot.running) return;
    this.context.session.append(T.watchdogLogRestarting);
    const before = this.context.session.snapshot.runId;
    this.restarting = true;
    try {
      await this.context.session.restart();
    } finally {
      this.restarting = false;
    }
    if (this.disposed) return;
    const after = this.context.session.snapshot;
    // A launch that failed made no run: it counts as a run that ended at once.
    if (after.runId === before && !after.running) this.failed(0, null);
  }

  private reset(): void {
    this.wait?.dispose();
    this.wait = null;
    this.newStreak();
    if (this.statusNow.kind !== 'idle') this.setStatus(IDLE);
  }

  private setStatus(status: WatchdogStatus): void {
    this.statusNow = status;
    if (!this.disposed) this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wait?.dispose();
    this.wait = null;
    this.subscriptions.dispose();
    this.gaveUpListeners.clear();
    super.dispose();
  }
}
