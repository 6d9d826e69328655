// The desktop host's carrier: one WebSocket, text frames only.

import { QueuedCarrier } from './carrier';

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

export class WebSocketCarrier extends QueuedCarrier {
  constructor(private readonly socket: SocketLike) {
    super();
    socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    });
    socket.addEventListener('close', () => this.markClosed());
    socket.addEventListener('error', () => this.markClosed());
  }

  send(text: string): void {
    if (this.closed || this.socket.readyState !== OPEN) {
      throw new Error('the connection is closed');
    }
    this.socket.send(text);
  }

  protected closeTransport(): void {
    this.socket.close();
  }
}
