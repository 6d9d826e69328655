// Keeps the screen on while the miner runs, when the person has asked for it: a screen hold is
// taken when mining starts and let go when it stops or the option is turned off. The device lets
// a hold go by itself when the page is hidden; it is taken again once the page shows. Off by
// default.

import { flatSection } from '../options/optionSection';
import { DisposableStore } from '../platform/disposableStore';
import type { Disposable } from '../platform/ports';
import { Listenable } from '../toolkit/listenable';
import type { ScreenAwake, ScreenHold } from './devicePorts';
import type { FeatureContext } from './featureContext';

export const KEEP_AWAKE_OPTIONS = flatSection('keepAwake', { enabled: false });

export type KeepAwakeStatus = 'off' | 'held' | 'unsupported' | 'refused';

export class KeepAwake extends Listenable implements Disposable {
  private hold: ScreenHold | null = null;
  /** The hold asked for and not yet answered. */
  private asking = false;
  private refused = false;
  private readonly subscriptions = new DisposableStore();
  private disposed = false;

  constructor(
    private readonly context: FeatureContext,
    private readonly screen: ScreenAwake,
  ) {
    super();
    this.subscriptions.add(
      context.session.subscribe((change) => {
        if (change === 'state') this.follow();
      }),
    );
    this.subscriptions.add(context.options.subscribe(() => this.follow()));
    this.subscriptions.add(screen.onVisible(() => this.follow()));
  }

  get enabled(): boolean {
    return this.context.options.get(KEEP_AWAKE_OPTIONS).enabled;
  }

  /** Resolves true once the change is kept (and shown). */
  setEnabled(enabled: boolean): Promise<boolean> {
    this.refused = false;
    return this.context.options.set(KEEP_AWAKE_OPTIONS, { enabled });
  }

  get status(): KeepAwakeStatus {
    if (!this.screen.supported) return 'unsupported';
    if (this.hold !== null) return 'held';
    return this.refused ? 'refused' : 'off';
  }

  private get wanted(): boolean {
    return !this.disposed && this.enabled && this.context.session.snapshot.running;
  }

  private follow(): void {
    if (!this.screen.supported) return;
    if (!this.wanted) {
      this.letGo();
      return;
    }
    if (this.hold !== null || this.asking) return;
    this.asking = true;
    void this.screen.acquire().then(
      (hold) => this.taken(hold),
      () => this.taken(null),
    );
  }

  private taken(hold: ScreenHold | null): void {
    this.asking = false;
    if (hold !== null && !this.wanted) {
      hold.dispose();
      return;
    }
    this.hold = hold;
    this.refused = hold === null;
    if (hold !== null) {
      void hold.lost.then(() => {
        if (this.hold !== hold) return;
        this.hold = null;
        this.changed();
      });
    }
    this.changed();
  }

  private letGo(): void {
    const hold = this.hold;
    this.hold = null;
    hold?.dispose();
    if (hold !== null) this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscriptions.dispose();
    this.letGo();
    super.dispose();
  }
}
