import type { Disposable } from '../ports';

/**
 * Anything that moves text messages between the page and a host, in order: the desktop host's
 * WebSocket, or the phone host's message channel.
 */
export interface StringCarrier extends Disposable {
  /** True once the carrier has closed, from either end. */
  readonly closed: boolean;
  /** Sends one message; throws when the carrier is closed. */
  send(text: string): void;
  /**
   * Sets the one receiver of incoming messages, until another is set or this one is disposed of.
   * Messages that arrived before it was set are handed to it first, in order.
   */
  onMessage(receiver: (text: string) => void): Disposable;
  /** Calls `listener` once when the carrier closes; at once when it is closed already. */
  onClose(listener: () => void): Disposable;
  /** Closes the carrier; closing it again does nothing. */
  dispose(): void;
}

/**
 * What every carrier does alike: messages that come before a receiver is set wait for it, and
 * the close listeners run once. A transport hands its messages to `receive` and its end to
 * `markClosed`.
 */
export abstract class QueuedCarrier implements StringCarrier {
  private receiver: ((text: string) => void) | null = null;
  private early: string[] = [];
  private closeListeners = new Set<() => void>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  abstract send(text: string): void;

  /** Ends the transport itself; the carrier marks itself closed after. */
  protected abstract closeTransport(): void;

  protected receive(text: string): void {
    if (this.isClosed) return;
    if (this.receiver === null) this.early.push(text);
    else this.receiver(text);
  }

  onMessage(receiver: (text: string) => void): Disposable {
    this.receiver = receiver;
    // Each early message goes to whoever is the receiver at that moment: a receiver may hand
    // the carrier on to another one part-way (the greeting to the ports).
    let text: string | undefined;
    while (this.receiver !== null && (text = this.early.shift()) !== undefined) {
      this.receiver(text);
    }
    return {
      dispose: () => {
        if (this.receiver === receiver) this.receiver = null;
      },
    };
  }

  onClose(listener: () => void): Disposable {
    if (this.isClosed) listener();
    else this.closeListeners.add(listener);
    return { dispose: () => void this.closeListeners.delete(listener) };
  }

  dispose(): void {
    if (this.isClosed) return;
    this.closeTransport();
    this.markClosed();
  }

  protected markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.early = [];
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener();
  }
}
