// The checks a request to open the bridge passes before it becomes a window: the page's own
// origin and host, the path, the token or a launch code, a connection the gate admitted, and for
// a code, a socket of the browser it was given to, while that browser lives.

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { endsOf, type ConnectionGate } from './access/connectionGate';
import type { LaunchCodes } from './access/launchCodes';
import { treeHoldsSocket, type ProcessIdentity } from './access/processTree';
import type { SocketOwners } from './access/socketOwners';
import { tokenMatches } from './access/token';
import { checkRequest } from './http/requestGuard';

export const BRIDGE_PATH = '/bridge';

export interface BridgeUpgradeOptions {
  token: string;
  codes: LaunchCodes;
  gate: ConnectionGate;
  owners: SocketOwners;
  sockets: WebSocketServer;
  /** The page's port, once the server listens. */
  port: () => number;
  stopping: () => boolean;
  admit: (socket: WebSocket) => void;
  log: (line: string) => void;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Answers `server`'s upgrade requests: a window for those that pass, a refusal for the rest. */
export function handleBridgeUpgrades(server: Server, options: BridgeUpgradeOptions): void {
  const { token, codes, gate, owners, sockets, port, stopping, admit, log } = options;

  /** Whether the client's socket is held by `browser`'s processes. */
  async function fromBrowser(
    browser: ProcessIdentity | null,
    connection: Socket,
  ): Promise<boolean> {
    if (browser === null) return false;
    const client = await owners.socketOf(endsOf(connection));
    if (client === null || client === 'unknown') return false;
    return treeHoldsSocket(browser, client.inode);
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (stopping()) return refuseUpgrade(socket, 503, 'Service Unavailable');
    const verdict = checkRequest(req.headers, port(), true);
    if (!verdict.ok) {
      log(`refused window: ${verdict.reason}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return refuseUpgrade(socket, 400, 'Bad Request');
    }
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const byToken = tokenMatches(token, url.searchParams.get('token'));
    const code = byToken ? null : url.searchParams.get('code');
    // A code spent, expired or revoked with its browser is no code at all.
    const browser = byToken ? null : codes.holderOf(code);
    if (!byToken && browser === undefined) {
      log('refused window: missing or wrong token');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    // The gate has let only the owner's connections through; this one came some other way.
    if (!gate.admitted(req.socket)) {
      log('refused window: a connection the gate did not admit');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    // A code is good only in the window the host opened: a forwarder of the same user, or any
    // other program that read the browser's command line, holds no socket of its processes.
    if (!byToken && !(await fromBrowser(browser ?? null, req.socket))) {
      log('refused window: a code from outside the browser the host opened');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    // Spent only now, so another user's attempt cannot use up the window's code; gone if the
    // browser ended during the check.
    if (!byToken && !codes.redeem(code)) {
      log('refused window: a code used before, or its browser has ended');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (stopping() || socket.destroyed) return refuseUpgrade(socket, 503, 'Service Unavailable');
    sockets.handleUpgrade(req, socket, head, admit);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    upgrade(req, socket, head).catch((error: unknown) => {
      log(`refused window: ${error instanceof Error ? error.message : String(error)}`);
      refuseUpgrade(socket, 500, 'Internal Server Error');
    });
  });
}
