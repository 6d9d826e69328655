// The features beyond the miner screen's own, around one miner session: each watches the
// session's snapshots and drives it through its public actions, and keeps its options in the
// options file. They live as long as the screen that made them and are disposed of with it.

import type { MinerSession } from '../mining/minerSession';
import type { Disposable, Ports } from '../platform/ports';
import { OptionsStore } from '../options/optionsStore';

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

  constructor(
    readonly session: MinerSession,
    readonly ports: Ports,
  ) {
    this.options = new OptionsStore(ports.fs);
    this.context = { session, ports, options: this.options };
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
