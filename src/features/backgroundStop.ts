// Some phones stop an app in the background, its miner and all, unless the person lets it run
// there. When mining stopped so, the page says it at the next open, with a button that opens the
// phone's battery settings for the app: nothing is changed or asked for without the person.
//
// Two ways to know: the host greets the page with `minerStoppedInBackground` (the phone ended the
// app's process while it meant to mine in the background), or, while the page was hidden, a miner
// it had not asked to stop was ended by a signal. Neither the page nor its watchdog sends one
// unasked; a miner's own failure exits with its code instead, which the exit message shows.
// Only on a device with such settings (a phone host); elsewhere this says nothing.

import type { MinerExit } from '../mining/minerStore';
import { DisposableStore } from '../platform/disposableStore';
import type { Disposable } from '../platform/ports';
import { T } from '../strings/featureTexts';
import { Listenable } from '../toolkit/listenable';
import type { BatterySettings, DevicePorts } from './devicePorts';
import type { FeatureContext } from './featureContext';

export class BackgroundStopNotice extends Listenable implements Disposable {
  private showing = false;
  private settingsFailed = false;
  private lastSeenExit: MinerExit | null;
  private readonly settings: BatterySettings | undefined;
  private readonly subscriptions = new DisposableStore();

  constructor(
    private readonly context: FeatureContext,
    private readonly device: DevicePorts,
  ) {
    super();
    this.settings = device.batterySettings;
    this.lastSeenExit = context.session.snapshot.lastExit;
    if (this.settings === undefined) return;
    this.subscriptions.add(
      context.session.subscribe((change) => {
        if (change === 'state') this.follow();
      }),
    );
  }

  /** True while the notice shows: from such a stop until the person dismisses it. */
  get shown(): boolean {
    return this.showing;
  }

  /** The battery settings could not be opened: the notice says where to find them instead. */
  get couldNotOpen(): boolean {
    return this.settingsFailed;
  }

  /** Called once, when start-up has applied the stored settings (and the language). */
  opened(): void {
    if (this.context.ports.environment.minerStoppedInBackground === true) this.show();
  }

  private follow(): void {
    const exit = this.context.session.snapshot.lastExit;
    if (exit === null || exit === this.lastSeenExit) return;
    this.lastSeenExit = exit;
    if (!exit.requested && exit.code < 0 && this.device.pageHidden()) this.show();
  }

  private show(): void {
    if (this.isReleased || this.settings === undefined) return;
    this.context.session.append(T.backgroundStopped);
    if (this.showing) return;
    this.showing = true;
    this.notify();
  }

  /** Opens the phone's battery settings for the app; the notice stays until dismissed. */
  async openSettings(): Promise<void> {
    if (this.settings === undefined) return;
    const failed = !(await this.settings.open());
    if (this.isReleased || failed === this.settingsFailed) return;
    this.settingsFailed = failed;
    this.notify();
  }

  dismiss(): void {
    if (!this.showing || this.isReleased) return;
    this.showing = false;
    this.settingsFailed = false;
    this.notify();
  }

  override dispose(): void {
    if (this.isReleased) return;
    this.subscriptions.dispose();
    super.dispose();
  }
}
