// The battery and heat guard: while it is on, it reads the power port every few seconds, stops
// the miner when a check trips and, once the minimum pause has passed and every check is clear
// by its margin, starts it again with the same settings. The log says why, in the language of
// the moment. A check without a reading is reported once and then left alone.

import { DisposableStore } from '../platform/disposableStore';
import type { Disposable } from '../platform/ports';
import {
  bridgePowerPort,
  NO_READINGS,
  type PowerPort,
  type PowerReadings,
} from '../platform/power';
import { T } from '../strings/featureTexts';
import { Listenable } from '../toolkit/listenable';
import type { FeatureContext } from './featureContext';
import {
  checksWithoutReading,
  clearToResume,
  GUARD_OPTIONS,
  type GuardCheck,
  type GuardOptions,
  pauseReason,
  type PauseReason,
} from './guardRules';

export const GUARD_POLL_MS = 5000;

export type GuardStatus =
  | { readonly kind: 'off' }
  | {
      readonly kind: 'watching' | 'paused';
      /** Null until the first reading has come. */
      readonly readings: PowerReadings | null;
      readonly missing: readonly GuardCheck[];
      readonly reason: PauseReason | null;
    };

export function checkName(check: GuardCheck): string {
  return { battery: T.guardBattery, charge: T.guardCharge, heat: T.guardTemperature }[check];
}

export function pauseText(reason: PauseReason): string {
  switch (reason.check) {
    case 'battery':
      return T.guardLogPausedBattery;
    case 'charge':
      return `${T.guardLogPausedCharge} (${Math.round(reason.percent)} % < ${reason.limit} %)`;
    case 'heat':
      return `${T.guardLogPausedHeat} (${Math.round(reason.celsius)} °C > ${reason.limit} °C)`;
  }
}

export class Guard extends Listenable implements Disposable {
  private timer: Disposable | null = null;
  private readonly subscriptions = new DisposableStore();
  private current: GuardStatus = { kind: 'off' };
  private readings: PowerReadings | null = null;
  /** Wall-clock microseconds of the pause this guard made, or null. */
  private pausedAt: number | null = null;
  private reason: PauseReason | null = null;
  /** The run the pause stopped; a later run that starts while paused was the user's. */
  private pausedRun = 0;
  private reading = false;
  /** The missing checks last reported, so each change is reported once. */
  private reportedMissing = '';
  private disposed = false;

  constructor(
    private readonly context: FeatureContext,
    private readonly power: PowerPort = bridgePowerPort(context.ports.bridge),
  ) {
    super();
    this.subscriptions.add(context.options.subscribe(() => this.applyOptions()));
    this.subscriptions.add(context.session.subscribe(() => this.onSession()));
    this.applyOptions();
  }

  get status(): GuardStatus {
    return this.current;
  }

  /** Why the guard holds the miner stopped now, in the language of the moment; null if it does not. */
  get pauseLine(): string | null {
    return this.current.kind === 'paused' && this.current.reason !== null
      ? pauseText(this.current.reason)
      : null;
  }

  get options(): GuardOptions {
    return this.context.options.get(GUARD_OPTIONS);
  }

  /**
   * Changes the members in `change`, over the options as the changes asked for so far leave
   * them; resolves true once they are kept.
   */
  setOptions(change: Partial<GuardOptions>): Promise<boolean> {
    return this.context.options.update(GUARD_OPTIONS, (latest) => ({ ...latest, ...change }));
  }

  private applyOptions(): void {
    if (this.disposed) return;
    if (this.options.enabled && this.timer === null) {
      this.timer = this.context.ports.timers.periodic(GUARD_POLL_MS, () => void this.check());
      void this.check();
    } else if (!this.options.enabled && this.timer !== null) {
      this.timer.dispose();
      this.timer = null;
      // Turned off while paused: the miner stays stopped, and the guard forgets its pause.
      this.pausedAt = null;
      this.reason = null;
      this.readings = null;
      this.reportedMissing = '';
    }
    this.publish();
  }

  /** A start the user made while paused takes over from the guard. */
  private onSession(): void {
    const snapshot = this.context.session.snapshot;
    if (this.pausedAt !== null && snapshot.running && snapshot.runId > this.pausedRun) {
      this.pausedAt = null;
      this.reason = null;
      this.publish();
    }
  }

  /** One reading and what follows from it; a reading still on its way makes this one skip. */
  async check(): Promise<void> {
    if (this.reading || this.disposed || !this.options.enabled) return;
    this.reading = true;
    let readings: PowerReadings;
    try {
      readings = await this.power.read();
    } catch {
      readings = NO_READINGS;
    } finally {
      this.reading = false;
    }
    if (this.disposed || !this.options.enabled) return;
    this.readings = readings;
    const options = this.options;
    this.reportMissing(checksWithoutReading(options, readings));
    const session = this.context.session;
    const now = this.context.ports.clock.nowMicros();
    if (this.pausedAt !== null) {
      const paused = now - this.pausedAt >= options.minPauseS * 1_000_000;
      if (paused && clearToResume(options, readings)) {
        this.pausedAt = null;
        this.reason = null;
        this.log(T.guardLogResumed);
        this.publish();
        await session.restart();
        return;
      }
    } else if (session.snapshot.running) {
      const reason = pauseReason(options, readings);
      if (reason !== null) {
        this.pausedAt = now;
        this.pausedRun = session.snapshot.runId;
        this.reason = reason;
        this.log(pauseText(reason));
        this.publish();
        await session.stop();
        return;
      }
    }
    this.publish();
  }

  private reportMissing(missing: GuardCheck[]): void {
    const key = missing.join(',');
    if (key === this.reportedMissing) return;
    this.reportedMissing = key;
    if (missing.length > 0)
      this.log(`${T.guardLogNoReading}: ${missing.map(checkName).join(', ')}`);
  }

  /** Into the log the user reads, among the miner's lines. */
  private log(text: string): void {
    this.context.session.append(text);
  }

  /** Wall-clock microseconds when the current pause began, or null when none holds. */
  get pausedAtMicros(): number | null {
    return this.pausedAt;
  }

  /** The minimum pause, in seconds, before a resume may come. */
  get minPauseS(): number {
    return this.options.minPauseS;
  }

  private publish(): void {
    const options = this.options;
    this.current = options.enabled
      ? {
          kind: this.pausedAt !== null ? 'paused' : 'watching',
          readings: this.readings,
          missing: this.readings === null ? [] : checksWithoutReading(options, this.readings),
          reason: this.reason,
        }
      : { kind: 'off' };
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.dispose();
    this.timer = null;
    this.subscriptions.dispose();
    super.dispose();
  }
}
