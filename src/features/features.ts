// The features beyond the miner screen's own, around one miner session: each watches the
// session's snapshots and drives it through its public actions, and keeps its options in the
// options file. They live as long as the screen that made them and are disposed of with it.

import type { MinerSession } from '../mining/minerSession';
import type { Disposable, Ports } from '../platform/ports';
import { OptionsStore } from '../options/optionsStore';
import { Alerts } from './alerts';
import { type DevicePorts, NO_DEVICE } from './devicePorts';
import { HashrateHistory } from './hashrateHistory';
import { KeepAwake } from './keepAwake';
import { Watchdog } from './watchdog';
import { BackupPool } from './backupPool';
import { Guard } from './guard';
import { Profiles } from './profiles';
import { SummaryPublisher } from './summary';

/** What a feature gets to work with. */
export interface FeatureContext {
  readonly session: MinerSession;
  readonly ports: Ports;
  readonly options: OptionsStore;
}

export class Features implements Disposable {
  readonly options: OptionsStore;
  readonly context: FeatureContext;
  private readonly owned: Disposable[] = [];
  private disposed = false;
  // ---- History, watchdog, alerts, keep awake ----
  readonly history: HashrateHistory;
  readonly watchdog: Watchdog;
  readonly alerts: Alerts;
  readonly keepAwake: KeepAwake;
  // ---- Guard, profiles, backup pool, summary ----
  readonly guard: Guard;
  readonly profiles: Profiles;
  readonly backupPool: BackupPool;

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
    // ---- Guard, profiles, backup pool, summary ----
    this.guard = this.own(new Guard(this.context));
    this.profiles = this.own(new Profiles(this.context));
    this.backupPool = this.own(new BackupPool(this.context));
    this.own(new SummaryPublisher(this.context));
    // The options file sits beside the settings file, known once start-up has chosen it.
    void session.booted.then(async (applied) => {
      if (applied && !this.disposed) await this.options.load();
    });
  }

  /** Takes `feature` into this set: it is disposed of with it. */
  protected own<T extends Disposable>(feature: T): T {
    this.owned.push(feature);
    return feature;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const feature of this.owned.splice(0).reverse()) feature.dispose();
  }
}
