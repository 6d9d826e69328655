// What a host asks of the page from outside it. The phone's notification has a Stop action: it
// comes here as the host's stop, which does what a press of the stop button does, so the log and
// the exit message are the button's. The system's Back comes here too: it closes what the page
// has open on top (a dialog), and the host is told whether there is any, so that Back sends the
// app to the background only when the page has nothing to close.

import { DisposableStore } from '../platform/disposableStore';
import type { Disposable, HostRequest, HostRequestPort } from '../platform/ports';
import type { FeatureContext } from './featureContext';

/** What the page has open that Back closes, the latest on top. */
export class BackStack implements Disposable {
  private readonly closers: (() => void)[] = [];
  private readonly listeners = new Set<(open: boolean) => void>();

  /** Whether something is open that Back would close. */
  get open(): boolean {
    return this.closers.length > 0;
  }

  /** `close` is what Back does while this is on top; disposing takes it off, wherever it is. */
  push(close: () => void): Disposable {
    const entry = () => close();
    this.closers.push(entry);
    if (this.closers.length === 1) this.tell();
    return { dispose: () => this.remove(entry) };
  }

  /** Closes what is on top; false when nothing was open. */
  back(): boolean {
    const top = this.closers.at(-1);
    if (top === undefined) return false;
    this.remove(top);
    top();
    return true;
  }

  /** Calls `listener` each time the stack goes from empty to open or back. */
  onOpenChange(listener: (open: boolean) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  private remove(entry: () => void): void {
    const at = this.closers.lastIndexOf(entry);
    if (at < 0) return;
    this.closers.splice(at, 1);
    if (this.closers.length === 0) this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener(this.open);
  }

  dispose(): void {
    this.closers.length = 0;
    this.listeners.clear();
  }
}

/** Takes the host's requests to the session and the back stack, and tells the host of the stack. */
export class HostRequests implements Disposable {
  private readonly subscriptions = new DisposableStore();

  constructor(
    private readonly context: FeatureContext,
    port: HostRequestPort,
    private readonly backStack: BackStack,
  ) {
    this.subscriptions.add(port.onRequest((request) => this.take(request)));
    this.subscriptions.add(backStack.onOpenChange((open) => void port.reportBackTarget(open)));
  }

  private take(request: HostRequest): void {
    if (request === 'back') {
      this.backStack.back();
      return;
    }
    // The stop button's own action, which is there only while a miner runs.
    const session = this.context.session;
    if (session.snapshot.running) void session.stop();
  }

  dispose(): void {
    this.subscriptions.dispose();
  }
}
