// One window served at a time: a second one waits a moment for the served one to close (a reload
// closes the old connection and opens the new one at about the same moment), a third is turned
// away at once. A window that went while its miner ran is told of to the next window served.

import type { WebSocket } from 'ws';
import { BridgeSession, type SessionServices } from './bridge/bridgeSession';

/** Close code for a window turned away because another one is served. */
export const CLOSE_BUSY = 4001;

export interface WindowSlotOptions {
  services: SessionServices;
  /** Sent to every window served: one that came with a code needs it for a reload. */
  token: string;
  busyWaitMs: number;
  /** True once the host is stopping: a waiting window is then not served. */
  stopping: () => boolean;
  log: (line: string) => void;
  onWindow?: (event: 'opened' | 'closed') => void;
}

export class WindowSlot {
  private active: BridgeSession | null = null;
  private waiting: WebSocket | null = null;
  private readonly sessionsClosed = new Set<Promise<void>>();
  /** The last window went while a miner it had not asked to stop ran; the next one hears it. */
  private minerEndedWithPage = false;

  constructor(private readonly options: WindowSlotOptions) {}

  /** Serves `socket`, lets it wait for the served window, or turns it away. */
  admit(socket: WebSocket): void {
    if (this.active === null) {
      this.serve(socket);
      return;
    }
    if (this.waiting !== null) {
      turnAway(socket);
      return;
    }
    this.waiting = socket;
    socket.on('error', () => {});
    const timer = setTimeout(() => {
      if (this.waiting !== socket) return;
      this.waiting = null;
      this.options.log('second window turned away');
      turnAway(socket);
    }, this.options.busyWaitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      if (this.waiting === socket) this.waiting = null;
    });
  }

  /** Resolves once every session served so far has closed, its children gone. */
  async whenIdle(): Promise<void> {
    await Promise.all([...this.sessionsClosed]);
  }

  private serve(socket: WebSocket): void {
    const { services, token, log, onWindow } = this.options;
    const session = new BridgeSession(socket, services);
    this.active = session;
    const closed = session.closed.finally(() => this.sessionsClosed.delete(closed));
    this.sessionsClosed.add(closed);
    // The slot frees as soon as the window has gone; its children are terminated meanwhile.
    socket.once('close', () => {
      if (this.active === session) this.active = null;
      if (session.endedWhileMining) this.minerEndedWithPage = true;
      log(session.endedWhileMining ? 'window closed while its miner ran' : 'window closed');
      onWindow?.('closed');
      const next = this.waiting;
      this.waiting = null;
      if (next !== null && next.readyState === next.OPEN && !this.options.stopping()) {
        this.serve(next);
      }
    });
    log('window connected');
    onWindow?.('opened');
    const told = this.minerEndedWithPage;
    this.minerEndedWithPage = false;
    session.start(token, told);
  }
}

function turnAway(socket: WebSocket): void {
  socket.on('error', () => {});
  socket.send(JSON.stringify({ t: 'refused', reason: 'busy' }));
  socket.close(CLOSE_BUSY, 'busy');
}
