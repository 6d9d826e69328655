// Alerts: a notification when the miner stops by itself, when the watchdog gives up, and when
// the total hashrate stays at 0 for 5 minutes while mining. Off by default; turning them on asks
// the person for leave to notify, and nothing is shown without it.

import type { MinerExit } from '../mining/minerStore';
import { flatSection } from '../options/optionSection';
import { DisposableStore } from '../platform/disposableStore';
import type { Disposable } from '../platform/ports';
import { T } from '../strings/featureTexts';
import { fillText } from '../strings/fillText';
import { Listenable } from '../toolkit/listenable';
import type { NotificationAccess, Notifier } from './devicePorts';
import type { FeatureContext } from './featureContext';
import type { Watchdog } from './watchdog';

export const ALERT_OPTIONS = flatSection('alerts', { enabled: false });

export const STALL_MICROS = 5 * 60 * 1_000_000;
export const STALL_CHECK_MS = 1000;

export class Alerts extends Listenable implements Disposable {
  private lastSeenExit: MinerExit | null;
  private stallCheck: Disposable | null = null;
  /** When the total hashrate was last seen turning 0 in this run; null while it is above 0. */
  private zeroSince: number | null = null;
  private stallRun = -1;
  private stallShown = false;
  private readonly subscriptions = new DisposableStore();
  private disposed = false;

  constructor(
    private readonly context: FeatureContext,
    private readonly notifier: Notifier,
    watchdog: Watchdog,
  ) {
    super();
    this.lastSeenExit = context.session.snapshot.lastExit;
    this.subscriptions.add(
      context.session.subscribe((change) => {
        if (change === 'state') this.follow();
      }),
    );
    this.subscriptions.add(context.options.subscribe(() => this.follow()));
    this.subscriptions.add(
      watchdog.onGaveUp(() => this.show(T.alertGaveUpTitle, T.watchdogGaveUp, 'watchdog')),
    );
    // The switch shows the access: a host's answer, or a change made in the system's settings.
    this.subscriptions.add(notifier.onAccessChange(() => this.notify()));
  }

  get enabled(): boolean {
    return this.context.options.get(ALERT_OPTIONS).enabled;
  }

  get access(): NotificationAccess {
    return this.notifier.access();
  }

  /** True where the device can open its notification settings for the app (a phone). */
  get canOpenSettings(): boolean {
    return this.notifier.openSettings !== undefined;
  }

  /** Opens the device's notification settings for the app; false where it has none. */
  openSettings(): Promise<boolean> {
    return this.notifier.openSettings?.() ?? Promise.resolve(false);
  }

  /** Turning alerts on asks for leave first; they stay off unless it is given. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      const access =
        this.notifier.access() === 'default'
          ? await this.notifier.requestAccess()
          : this.notifier.access();
      this.notify();
      if (access !== 'granted' || this.disposed) return;
    }
    await this.context.options.set(ALERT_OPTIONS, { enabled });
  }

  private follow(): void {
    const snapshot = this.context.session.snapshot;
    const exit = snapshot.lastExit;
    if (exit !== null && exit !== this.lastSeenExit) {
      this.lastSeenExit = exit;
      if (!exit.requested) {
        this.show(T.alertExitedTitle, fillText(T.alertExitedBody, { code: exit.code }), 'exit');
      }
    }
    const watch = snapshot.running && this.enabled;
    if (watch === (this.stallCheck !== null)) return;
    this.stallCheck?.dispose();
    this.stallCheck = watch
      ? this.context.ports.timers.periodic(STALL_CHECK_MS, () => this.checkStall())
      : null;
    this.zeroSince = null;
  }

  private checkStall(): void {
    const snapshot = this.context.session.snapshot;
    if (!snapshot.running) return;
    const now = this.context.ports.clock.nowMicros();
    if (snapshot.runId !== this.stallRun) {
      this.stallRun = snapshot.runId;
      this.stallShown = false;
      // A run starts at 0: the five minutes count from its launch.
      this.zeroSince = snapshot.startedAt ?? now;
    }
    if (snapshot.hashrate > 0) {
      this.zeroSince = null;
      this.stallShown = false;
      return;
    }
    this.zeroSince ??= now;
    if (!this.stallShown && now - this.zeroSince >= STALL_MICROS) {
      this.stallShown = true;
      this.show(T.alertStalledTitle, T.alertStalledBody, 'stall');
    }
  }

  private show(title: string, body: string, tag: string): void {
    if (this.disposed || !this.enabled || this.notifier.access() !== 'granted') return;
    this.notifier.show(title, body, tag);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stallCheck?.dispose();
    this.stallCheck = null;
    this.subscriptions.dispose();
    super.dispose();
  }
}
