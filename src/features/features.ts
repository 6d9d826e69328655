// The features beyond the miner screen's own, around one miner session: each watches the
// session's snapshots and drives it through its public actions, and keeps its options in the
// options file. They live as long as the screen that made them and are disposed of with it.

import type { MinerSession } from '../mining/minerSession';
import type { Disposable, Ports } from '../platform/ports';
import { OptionsStore } from '../options/optionsStore';
import { DisposableStore } from '../platform/disposableStore';
import { Alerts } from './alerts';
import { type DevicePorts, NO_DEVICE } from './devicePorts';
import { HashrateHistory } from './hashrateHistory';
import { KeepAliveReporter } from './keepAlivePlan';
import { KeepAwake } from './keepAwake';
import { Watchdog } from './watchdog';
import type { BackupPool } from './backupPool';
import { BACKUP_OPTIONS } from './backupPoolOptions';
import type { Guard } from './guard';
import { GUARD_OPTIONS } from './guardOptions';
import { OnDemand } from './onDemand';
import type { FormFields, Profiles } from './profiles';
import type { SummaryPublisher } from './summary';
import { PageEndNotice } from './pageEnd';
import { BackgroundStopNotice } from './backgroundStop';
import { BackStack, HostRequests } from './hostRequests';
import { StartOnOpen } from './startOnOpen';
import { MonitoringState } from './monitoringState';
import type { FeatureContext } from './featureContext';

export type { FeatureContext } from './featureContext';

export class Features implements Disposable {
  readonly options: OptionsStore;
  readonly context: FeatureContext;
  private readonly owned = new DisposableStore();
  // ---- History, watchdog, alerts, keep awake ----
  readonly history: HashrateHistory;
  readonly watchdog: Watchdog;
  readonly alerts: Alerts;
  readonly keepAwake: KeepAwake;
  readonly startOnOpen: StartOnOpen;
  readonly pageEnd: PageEndNotice;
  readonly backgroundStop: BackgroundStopNotice;
  /** What the page has open that the system's Back closes (a phone host asks it to). */
  readonly backStack: BackStack;
  // ---- Guard, profiles, backup pool, summary: their code loads once they are wanted ----
  readonly guard: OnDemand<Guard>;
  readonly profiles: OnDemand<Profiles>;
  readonly backupPool: OnDemand<BackupPool>;
  /** The phone's monitoring server, where a host may offer one; null where none can. */
  readonly monitoring: MonitoringState | null;
  private form: FormFields | null = null;

  constructor(
    readonly session: MinerSession,
    readonly ports: Ports,
    readonly device: DevicePorts = NO_DEVICE,
  ) {
    this.options = new OptionsStore(ports.fs);
    this.context = { session, ports, options: this.options };
    // ---- History, watchdog, alerts, keep awake ----
    this.history = this.own(new HashrateHistory(this.context));
    this.watchdog = this.own(new Watchdog(this.context));
    this.alerts = this.own(new Alerts(this.context, device.notifier, this.watchdog));
    this.keepAwake = this.own(new KeepAwake(this.context, device.screenAwake));
    this.startOnOpen = this.own(new StartOnOpen(this.context));
    this.pageEnd = this.own(new PageEndNotice(this.context));
    this.backgroundStop = this.own(new BackgroundStopNotice(this.context, device));
    this.backStack = this.own(new BackStack());
    // A host that can ask the page to stop, or pass it the system's Back, is heard.
    if (ports.hostRequests !== undefined) {
      this.own(new HostRequests(this.context, ports.hostRequests, this.backStack));
    }
    // ---- Guard, profiles, backup pool, summary: their code loads once they are wanted ----
    const context = this.context;
    this.guard = this.own(
      new OnDemand(
        () => import('./guard').then((m) => new m.Guard(context)),
        this.options,
        () => this.options.get(GUARD_OPTIONS).enabled,
      ),
    );
    this.backupPool = this.own(
      new OnDemand(
        () => import('./backupPool').then((m) => new m.BackupPool(context)),
        this.options,
        () => this.options.get(BACKUP_OPTIONS).enabled,
      ),
    );
    this.profiles = this.own(
      new OnDemand(() =>
        import('./profiles').then((m) => {
          const profiles = new m.Profiles(context);
          if (this.form !== null) profiles.attachForm(this.form);
          return profiles;
        }),
      ),
    );
    // Only a host that can take a summary may serve one; the publisher asks it whether it does.
    if (ports.summary !== undefined) {
      const summary = this.own(
        new OnDemand<SummaryPublisher>(() =>
          import('./summary').then((m) => new m.SummaryPublisher(context)),
        ),
      );
      void session.booted.then(async (applied) => {
        if (applied && !this.owned.isDisposed) await summary.get();
      });
    }
    this.monitoring =
      ports.monitoring === undefined
        ? null
        : this.own(
            new MonitoringState(context, (listener) => device.screenAwake.onVisible(listener)),
          );
    // A host that could put the app to sleep hears what it still means to do.
    if (ports.keepAlive !== undefined) {
      this.own(
        new KeepAliveReporter(context, ports.keepAlive, this.watchdog, this.guard, this.backupPool),
      );
    }
    // The options file sits beside the settings file, known once start-up has chosen it.
    void session.booted.then(async (applied) => {
      if (!applied || this.owned.isDisposed) return;
      // Said first: what start on open then does comes after it in the log.
      this.pageEnd.opened();
      this.backgroundStop.opened();
      await this.options.load();
      if (this.owned.isDisposed) return;
      void this.monitoring?.opened();
      await this.startOnOpen.opened();
      if (this.owned.isDisposed) return;
      if (ports.environment.minerEndUnasked === true && this.pageEnd.minerEndedWithPage) {
        this.watchdog.pageEnded();
      }
    });
  }

  /** Lets profiles fill in the screen's wallet and pool inputs. */
  attachForm(form: FormFields): void {
    this.form = form;
    this.profiles.current?.attachForm(form);
  }

  /** Takes `feature` into this set: it is disposed of with it. */
  protected own<T extends Disposable>(feature: T): T {
    return this.owned.add(feature);
  }

  dispose(): void {
    this.owned.dispose();
  }
}
