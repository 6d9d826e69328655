// What the app still means to do while no miner runs, told to the host so that a phone keeps the
// app alive (and awake when it is due soon): the watchdog's restart, the guard's pause, the move
// to or from the backup pool. The host gets a new plan whenever it changes, also its text, which
// is in the screen's language.

import { DisposableStore } from '../platform/disposableStore';
import type { Disposable, KeepAlivePlan, KeepAlivePort } from '../platform/ports';
import { T } from '../strings/featureTexts';
import { fillText } from '../strings/fillText';
import type { BackupPool } from './backupPool';
import { delayText } from './delayText';
import type { FeatureContext } from './featureContext';
import type { Guard } from './guard';
import type { PauseReason } from './guardRules';
import type { OnDemand } from './onDemand';
import type { Watchdog } from './watchdog';

/** What the plan is made from, at one moment. */
export interface PlanInputs {
  readonly running: boolean;
  readonly nowMicros: number;
  readonly watchdog: Watchdog['status'];
  /** The guard's pause: since when, for at least how long, and why; null when none holds. */
  readonly guardPause: {
    readonly sinceMicros: number;
    readonly minPauseS: number;
    readonly reason: PauseReason | null;
  } | null;
  readonly switchingPool: boolean;
}

function pauseLine(reason: PauseReason | null): string {
  if (reason === null) return T.keepAlivePausedBattery;
  switch (reason.check) {
    case 'battery':
      return T.keepAlivePausedBattery;
    case 'charge':
      return fillText(T.keepAlivePausedCharge, { n: Math.round(reason.percent) });
    case 'heat':
      return fillText(T.keepAlivePausedHeat, { n: Math.round(reason.celsius) });
  }
}

/** The plan for `inputs`: a running miner first, then a pool switch, a restart, a pause. */
export function keepAlivePlan(inputs: PlanInputs): KeepAlivePlan {
  if (inputs.switchingPool) {
    return { pending: 'backupPool', dueInMs: 0, text: T.keepAliveSwitching };
  }
  if (inputs.running) return { pending: null, dueInMs: null, text: T.keepAliveMining };
  const watchdog = inputs.watchdog;
  if (watchdog.kind === 'waiting') {
    const dueInMs = Math.max(0, Math.ceil((watchdog.dueAtMicros - inputs.nowMicros) / 1000));
    return {
      pending: 'restart',
      dueInMs,
      text: fillText(T.keepAliveRestarting, { delay: delayText(watchdog.delayMs) }),
    };
  }
  const pause = inputs.guardPause;
  if (pause !== null) {
    const endsMicros = pause.sinceMicros + pause.minPauseS * 1_000_000;
    const left = Math.ceil((endsMicros - inputs.nowMicros) / 1000);
    // Past the minimum pause the guard waits on a reading, not on a time.
    return { pending: 'guard', dueInMs: left > 0 ? left : null, text: pauseLine(pause.reason) };
  }
  return { pending: null, dueInMs: null, text: T.keepAliveMining };
}

const samePlan = (a: KeepAlivePlan | null, b: KeepAlivePlan): boolean =>
  a !== null && a.pending === b.pending && a.dueInMs === b.dueInMs && a.text === b.text;

/** Follows the session and the features, and reports each new plan to the host. */
export class KeepAliveReporter implements Disposable {
  private last: KeepAlivePlan | null = null;
  private readonly subscriptions = new DisposableStore();
  private readonly watched = new Set<object>();
  private disposed = false;

  constructor(
    private readonly context: FeatureContext,
    private readonly port: KeepAlivePort,
    private readonly watchdog: Watchdog,
    private readonly guard: OnDemand<Guard>,
    private readonly backupPool: OnDemand<BackupPool>,
  ) {
    this.subscriptions.add(
      context.session.subscribe((change) => {
        if (change === 'state') this.update();
      }),
    );
    this.subscriptions.add(watchdog.subscribe(() => this.update()));
    // The guard and the backup pool load on demand: followed once they are there.
    this.subscriptions.add(context.options.subscribe(() => this.update()));
  }

  private follow(feature: Guard | BackupPool | null): void {
    if (feature === null || this.watched.has(feature) || feature.isReleased) return;
    this.watched.add(feature);
    this.subscriptions.add(feature.subscribe(() => this.update()));
  }

  /** Works out the plan now and reports it when it differs from the last one. */
  update(): void {
    if (this.disposed) return;
    const guard = this.guard.current;
    const backupPool = this.backupPool.current;
    this.follow(guard);
    this.follow(backupPool);
    const since = guard?.pausedAtMicros ?? null;
    const status = guard?.status;
    const plan = keepAlivePlan({
      running: this.context.session.snapshot.running,
      nowMicros: this.context.ports.clock.nowMicros(),
      watchdog: this.watchdog.status,
      guardPause:
        guard === null || since === null
          ? null
          : {
              sinceMicros: since,
              minPauseS: guard.minPauseS,
              reason: status !== undefined && status.kind !== 'off' ? status.reason : null,
            },
      switchingPool: backupPool?.isSwitching ?? false,
    });
    if (samePlan(this.last, plan)) return;
    if (this.port.report(plan)) this.last = plan;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscriptions.dispose();
  }
}
