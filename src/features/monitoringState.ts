// The phone's monitoring server as the page keeps it: whether the host offers one, its status
// as the host last answered it, and what the user wants, kept in options.json (on or off, and
// the port), so that the server starts again with the app and a Prometheus goes on scraping
// without a change. The status is asked for at start-up, after each action, when the page shows
// again, and every few seconds while a view watches it (the host may stop the server by itself
// when the Wi-Fi goes, and start it again when it comes back).

import { CONTRACT } from '../contract/contract';
import { flatSection } from '../options/optionSection';
import type { Disposable } from '../platform/ports';
import { Listenable } from '../toolkit/listenable';
import type { FeatureContext } from './featureContext';
import { MonitoringControl, type MonitoringStatus } from './monitoring';

const { defaultPort, minPort, maxPort, statusPollMs } = CONTRACT.monitoring;

export const MONITORING_OPTIONS = flatSection(
  'monitoring',
  { enabled: false, port: defaultPort },
  { port: (v) => Number.isInteger(v) && v >= minPort && v <= maxPort },
);

const FAILED: MonitoringStatus = {
  on: false,
  address: null,
  port: null,
  token: null,
  error: 'failed',
};

export class MonitoringState extends Listenable implements Disposable {
  private readonly control: MonitoringControl;
  private current: MonitoringStatus | null = null;
  private asking = false;
  private watchers = 0;
  private poll: Disposable | null = null;
  private visible: Disposable | null;
  private gone = false;

  constructor(
    private readonly context: FeatureContext,
    onVisible: (listener: () => void) => Disposable,
  ) {
    super();
    this.control = new MonitoringControl(context.ports);
    this.visible = onVisible(() => void this.refresh());
  }

  /** Whether the host offers monitoring: known once it has answered a status. */
  get offered(): boolean {
    return this.current !== null;
  }

  /** The host's last answer; null where it offers none (or has not answered yet). */
  get status(): MonitoringStatus | null {
    return this.current;
  }

  /** Whether the server serves now, as the host last said. */
  get on(): boolean {
    return this.current?.on === true;
  }

  /** An action is under way: the view holds its switch meanwhile. */
  get busy(): boolean {
    return this.asking;
  }

  /** The port the user chose last (the default until then). */
  get port(): number {
    return this.context.options.get(MONITORING_OPTIONS).port;
  }

  /** Called once the options are read: asks the status, and starts the server the user left on. */
  async opened(): Promise<void> {
    await this.refresh();
    const wanted = this.context.options.get(MONITORING_OPTIONS);
    if (this.gone || !this.offered || !wanted.enabled || this.on) return;
    await this.act(() => this.control.start(wanted.port));
  }

  async start(port: number): Promise<void> {
    await this.context.options.set(MONITORING_OPTIONS, { enabled: true, port });
    await this.act(() => this.control.start(port));
  }

  async stop(): Promise<void> {
    await this.context.options.set(MONITORING_OPTIONS, { enabled: false, port: this.port });
    await this.act(() => this.control.stop());
  }

  async renewToken(): Promise<void> {
    await this.act(() => this.control.renewToken());
  }

  /** Asks the host every few seconds until the answer is disposed of. */
  watch(): Disposable {
    if (this.watchers++ === 0) {
      this.poll = this.context.ports.timers.periodic(statusPollMs, () => void this.refresh());
    }
    void this.refresh();
    let released = false;
    return {
      dispose: () => {
        if (released) return;
        released = true;
        if (--this.watchers === 0) {
          this.poll?.dispose();
          this.poll = null;
        }
      },
    };
  }

  async refresh(): Promise<void> {
    const next = await this.control.status();
    if (this.gone || next === null) return;
    this.take(next);
  }

  private async act(ask: () => Promise<MonitoringStatus | null>): Promise<void> {
    this.asking = true;
    this.notify();
    let next: MonitoringStatus | null;
    try {
      next = await ask();
    } catch {
      next = FAILED;
    }
    this.asking = false;
    if (this.gone) return;
    if (next !== null) this.take(next);
    else this.notify();
  }

  private take(next: MonitoringStatus): void {
    this.current = next;
    this.notify();
  }

  override dispose(): void {
    this.gone = true;
    this.poll?.dispose();
    this.visible?.dispose();
    this.poll = this.visible = null;
    super.dispose();
  }
}
