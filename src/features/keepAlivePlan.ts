// What the app still means to do while no miner runs, told to the host so that a phone keeps the
// app alive (and awake when it is due soon): the watchdog's restart, the guard's pause, the move
// to or from the backup pool. The host gets a new plan whenever it changes, also its text, which
// is in the screen's language, and while a miner runs its figures as the screen's readouts show
// them, for the phone's notification: a change of the figures alone at most once per
// `figuresRefreshMs`, since each refresh of that notification costs the phone.

import { CONTRACT } from '../contract/contract';
import type { MinerSnapshot } from '../mining/minerStore';
import { hashrateText, sharesText } from '../mining/readouts';
import { DisposableStore } from '../platform/disposableStore';
import type { Disposable, KeepAlivePlan, KeepAlivePort } from '../platform/ports';
import { T } from '../strings/featureTexts';
import { fillText } from '../strings/fillText';
import { S } from '../strings/strings';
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
  /** The running miner's figures (see `figuresOf`); only read while it runs. */
  readonly figures: string;
}

const { figuresMaxChars, figuresRefreshMs } = CONTRACT.keepAlive;

/** The running miner's hashrate and shares as the cards show them: "1.23 kH/s · 股份 7 ok / 1 rej". */
export function figuresOf(snapshot: Pick<MinerSnapshot, 'hashrate' | 'accepted' | 'rejected'>) {
  const text = `${hashrateText(snapshot.hashrate)} · ${S.shares} ${sharesText(snapshot.accepted, snapshot.rejected)}`;
  // Counts past any a pool gives would still be sent whole but for this.
  return text.length <= figuresMaxChars ? text : `${text.slice(0, figuresMaxChars - 1)}…`;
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
  if (inputs.running) {
    return {
      pending: null,
      dueInMs: null,
      text: T.keepAliveMining,
      figures: inputs.figures,
      stopLabel: S.stop,
    };
  }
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

/** The two plans differ at most in their figures: both of a running miner, or neither. */
const sameButFigures = (a: KeepAlivePlan | null, b: KeepAlivePlan): boolean =>
  a !== null &&
  a.pending === b.pending &&
  a.dueInMs === b.dueInMs &&
  a.text === b.text &&
  a.stopLabel === b.stopLabel &&
  (a.figures === undefined) === (b.figures === undefined);

const samePlan = (a: KeepAlivePlan | null, b: KeepAlivePlan): boolean =>
  sameButFigures(a, b) && a?.figures === b.figures;

/**
 * Follows the session and the features, and reports each new plan to the host: at once, but for a
 * change of the figures alone, which waits until `figuresRefreshMs` after the last report.
 */
export class KeepAliveReporter implements Disposable {
  private last: KeepAlivePlan | null = null;
  /** Wall-clock microseconds of the last report the host took. */
  private lastReportAt = -Infinity;
  /** The next look at the figures, while one is due. */
  private figuresLook: Disposable | null = null;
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
        // A line may change the figures: they are looked at once the next report may go, so a
        // flood of lines costs a check each and one look.
        if (change === 'state') this.update();
        else this.lookAtFiguresLater();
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

  private lookAtFiguresLater(): void {
    if (this.figuresLook !== null || this.disposed) return;
    const dueMs = (this.lastReportAt - this.context.ports.clock.nowMicros()) / 1000;
    this.figuresLook = this.context.ports.timers.once(
      Math.max(0, Math.ceil(dueMs + figuresRefreshMs)),
      () => {
        this.figuresLook = null;
        this.update();
      },
    );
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
    const snapshot = this.context.session.snapshot;
    const nowMicros = this.context.ports.clock.nowMicros();
    const plan = keepAlivePlan({
      running: snapshot.running,
      figures: snapshot.running ? figuresOf(snapshot) : '',
      nowMicros,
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
    if (
      sameButFigures(this.last, plan) &&
      nowMicros < this.lastReportAt + figuresRefreshMs * 1000
    ) {
      this.lookAtFiguresLater();
      return;
    }
    if (!this.port.report(plan)) return;
    this.last = plan;
    this.lastReportAt = nowMicros;
    this.figuresLook?.dispose();
    this.figuresLook = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.figuresLook?.dispose();
    this.figuresLook = null;
    this.subscriptions.dispose();
  }
}
