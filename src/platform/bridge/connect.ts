// Opens the page's connection to its host, over the carrier the page finds. The desktop host
// opens the page at an address whose fragment carries the token of this start ("#token=..."); the
// bridge is then the WebSocket at "/bridge?token=..." on the same host. The phone host serves the
// page from an https origin of its own and posts it the end of a message channel once it has
// loaded. The host's first message says whether this window is served ("hello") or another window
// already is ("refused").

import { PROTOCOL_VERSION } from '../protocol';
import { type BridgePorts, createBridgePorts } from './bridgePorts';
import type { StringCarrier } from './carrier';
import { AndroidCarrier, awaitHostPort, type PortOfferTarget } from './androidCarrier';
import { parseHostMessage } from './hostMessages';
import { WebSocketCarrier } from './webSocketCarrier';

export type Connection =
  | { kind: 'ready'; ports: BridgePorts }
  /** The page was opened without the host's token. */
  | { kind: 'noToken' }
  /** Another window is served. */
  | { kind: 'refused' }
  /** The host speaks another version of the protocol. */
  | { kind: 'incompatible' }
  /** No host answered, or it closed the connection before greeting. */
  | { kind: 'unreachable' };

/** How long the host may take to greet a new connection. */
const GREETING_LIMIT_MS = 15_000;

/** The token in a fragment such as "#token=abc", or null. */
export function tokenFromHash(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token === null || token === '' ? null : token;
}

export function bridgeUrl(host: string, token: string): string {
  return `ws://${host}/bridge?token=${encodeURIComponent(token)}`;
}

/** Waits for the host's first message on `carrier` and sets up the ports after a hello. */
export function greet(carrier: StringCarrier, limitMs = GREETING_LIMIT_MS): Promise<Connection> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (connection: Connection) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (connection.kind !== 'ready') carrier.close();
      resolve(connection);
    };
    const timer = setTimeout(() => settle({ kind: 'unreachable' }), limitMs);
    carrier.onClose(() => settle({ kind: 'unreachable' }));
    carrier.onMessage((text) => {
      if (settled) return;
      const message = parseHostMessage(text);
      if (message?.t === 'refused') settle({ kind: 'refused' });
      else if (message?.t !== 'hello') settle({ kind: 'unreachable' });
      else if (message.version !== PROTOCOL_VERSION) settle({ kind: 'incompatible' });
      else {
        settled = true;
        clearTimeout(timer);
        // The ports take over the carrier's messages from here on.
        resolve({ kind: 'ready', ports: createBridgePorts(carrier, message) });
      }
    });
  });
}

/**
 * Connects the page at `location` to the host that served it: over the WebSocket when the address
 * has the desktop host's token, else over the channel that the phone host offers on `window`.
 * Only an https page waits for that offer (the desktop host serves plain http).
 */
export function connectToHost(
  location: Pick<Location, 'host' | 'hash' | 'protocol'>,
  window: PortOfferTarget,
): Promise<Connection> {
  const token = tokenFromHash(location.hash);
  if (token !== null) return connectOverWebSocket(location.host, token);
  if (location.protocol !== 'https:') return Promise.resolve({ kind: 'noToken' });
  return awaitHostPort(window, GREETING_LIMIT_MS).then((port) =>
    port === null ? { kind: 'unreachable' } : greet(new AndroidCarrier(port)),
  );
}

function connectOverWebSocket(host: string, token: string): Promise<Connection> {
  let socket: WebSocket;
  try {
    socket = new WebSocket(bridgeUrl(host, token));
  } catch {
    return Promise.resolve({ kind: 'unreachable' });
  }
  return greet(new WebSocketCarrier(socket));
}
