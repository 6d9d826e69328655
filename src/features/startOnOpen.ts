// Start on open: once start-up has applied the stored settings and the options are read, the
// miner starts with the stored wallet, pool and threads, when they pass the start checks. The
// log says what it did. Off by default.

import { launchRefusal } from '../mining/launchChecks';
import { flatSection } from '../options/optionSection';
import type { Disposable } from '../platform/ports';
import { T } from '../strings/featureTexts';
import type { FeatureContext } from './featureContext';

export const START_ON_OPEN_OPTIONS = flatSection('startOnOpen', { enabled: false });

export class StartOnOpen implements Disposable {
  private disposed = false;

  constructor(private readonly context: FeatureContext) {}

  get enabled(): boolean {
    return this.context.options.get(START_ON_OPEN_OPTIONS).enabled;
  }

  /** Resolves true once the change is kept (and shown). */
  setEnabled(enabled: boolean): Promise<boolean> {
    return this.context.options.set(START_ON_OPEN_OPTIONS, { enabled });
  }

  /** Called once, after the options have been read at start-up. */
  async opened(): Promise<void> {
    const session = this.context.session;
    if (this.disposed || !this.enabled || session.snapshot.running) return;
    const { wallet, pool } = session.snapshot.settings;
    if (launchRefusal(wallet, pool) !== null) {
      session.append(T.startOnOpenRefused);
      return;
    }
    await session.restart();
    if (!this.disposed && session.snapshot.running) session.append(T.startOnOpenLog);
  }

  dispose(): void {
    this.disposed = true;
  }
}
