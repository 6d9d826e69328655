// The desktop host's carrier: one WebSocket, text frames only.

import type { StringCarrier } from './carrier';

/** What the carrier uses of a WebSocket (the browser's, or a Node client's in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(
    type: 'message' | 'close' | 'error',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

/** WebSocket's readyState while open. */
const OPEN = 1;

export class WebSocketCarrier implements StringCarrier {
  private receiver: ((text: string) => void) | null = null;
  private early: string[] = [];
  private closeListeners: (() => void)[] = [];
  private isClosed = false;

  constructor(private readonly socket: SocketLike) {
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      if (this.receiver === null) this.early.push(event.data);
      else this.receiver(event.data);
    });
    socket.addEventListener('close', () => this.markClosed());
    socket.addEventListener('error', () => this.markClosed());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send(text: string): void {
    if (this.isClosed || this.socket.readyState !== OPEN) {
      throw new Error('the connection is closed');
    }
    this.socket.send(text);
  }

  onMessage(receiver: (text: string) => void): void {
    this.receiver = receiver;
    // Each early message goes to whoever is the receiver at that moment: a receiver may hand
    // the carrier on to another one part-way (the greeting to the ports).
    let text: string | undefined;
    while (this.receiver !== null && (text = this.early.shift()) !== undefined) {
      this.receiver(text);
    }
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.socket.close();
    this.markClosed();
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener();
  }
}
