// A page stand-in for host tests: a WebSocket client that speaks the bridge protocol, records
// what the host sends and can acknowledge output like the page does.

import { WebSocket } from 'ws';
import type { HostMessage } from '../../src/platform/protocol';
import { type Closed, PageClient } from './pageClient';

export { bytesOf, type Closed } from './pageClient';

export interface ConnectOptions {
  /** The credential's name in the query: a token (the default) or a single-use code. */
  credential?: 'token' | 'code';
  /** null sends no Origin header. */
  origin?: string | null;
  /** Overrides the Host header. */
  hostHeader?: string;
  path?: string;
}

/** The upgrade was answered with this HTTP status instead of a WebSocket. */
export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with ${status}`);
  }
}

export class BridgeClient extends PageClient {
  readonly closed: Promise<Closed>;

  private constructor(readonly socket: WebSocket) {
    super();
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on('message', (data) => this.receive(JSON.parse(String(data)) as HostMessage));
  }

  /** Opens a window on `port`; resolves once the WebSocket is open. */
  static connect(port: number, token: string | null, options: ConnectOptions = {}) {
    const query =
      token === null ? '' : `?${options.credential ?? 'token'}=${encodeURIComponent(token)}`;
    const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
    const headers: Record<string, string> = {};
    if (options.hostHeader !== undefined) headers.Host = options.hostHeader;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/bridge'}${query}`, {
      headers,
      ...(origin === null ? {} : { origin }),
    });
    const client = new BridgeClient(socket);
    return new Promise<BridgeClient>((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('unexpected-response', (_req, res) => {
        reject(new UpgradeRefused(res.statusCode ?? 0));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  /** Sends a frame as it stands: a text, or a binary frame from a Buffer. */
  override sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  override async close(): Promise<Closed> {
    this.socket.close();
    return this.closed;
  }
}
