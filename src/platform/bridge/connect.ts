// Opens the page's connection to its host, over the carrier the page finds.
//
// The desktop host: the page's address carries, in its fragment, the token of this start
// ("#token=...", the address the host prints) or a single-use code ("#code=...", the window the
// host opens); the bridge is the WebSocket at "/bridge?token=..." (or "?code=...") on the same
// host. The fragment is dropped from the address at once; the token is kept in the history
// entry's state instead, where a reload finds it.
//
// The phone host serves the page from an https origin of its own and posts it the end of a
// message channel once it has loaded.
//
// The host's first message says whether this window is served ("hello", with the token on the
// desktop) or another window already is ("refused").

import { parseHostMessage } from '../hostMessages';
import { PROTOCOL_VERSION } from '../protocol';
import { type BridgePorts, createBridgePorts } from './bridgePorts';
import { AndroidCarrier, awaitHostPort, type PortOfferTarget } from './androidCarrier';
import type { StringCarrier } from './carrier';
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

/** What opens the bridge: the token of this start, or a single-use code for it. */
export type Credential = { kind: 'token' | 'code'; value: string };

function fromHash(hash: string, name: string): string | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get(name);
  return value === null || value === '' ? null : value;
}

/** The token in a fragment such as "#token=abc", or null. */
export function tokenFromHash(hash: string): string | null {
  return fromHash(hash, 'token');
}

/** The credential in a fragment ("#token=..." or "#code=..."), or null. */
export function credentialFromHash(hash: string): Credential | null {
  const token = fromHash(hash, 'token');
  if (token !== null) return { kind: 'token', value: token };
  const code = fromHash(hash, 'code');
  return code === null ? null : { kind: 'code', value: code };
}

export function bridgeUrl(host: string, token: string, kind: Credential['kind'] = 'token'): string {
  return `ws://${host}/bridge?${kind}=${encodeURIComponent(token)}`;
}

/**
 * Waits for the host's first message on `carrier` and sets up the ports after a hello;
 * `onToken` is given the token the hello carries.
 */
export function greet(
  carrier: StringCarrier,
  limitMs = GREETING_LIMIT_MS,
  onToken: (token: string) => void = () => {},
): Promise<Connection> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (connection: Connection) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (connection.kind !== 'ready') carrier.dispose();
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
        if (message.token !== undefined) onToken(message.token);
        // The ports take over the carrier's messages from here on.
        resolve({ kind: 'ready', ports: createBridgePorts(carrier, message) });
      }
    });
  });
}

/** What the page keeps in its history entry. */
const STATE_KEY = 'bridgeToken';

export type PageHistory = Pick<History, 'state' | 'replaceState'>;

function storedToken(history: PageHistory): string | null {
  const state: unknown = history.state;
  if (typeof state !== 'object' || state === null) return null;
  const token = (state as Record<string, unknown>)[STATE_KEY];
  return typeof token === 'string' && token !== '' ? token : null;
}

/** Keeps `token` in the history entry, and leaves the address without its fragment. */
function keepToken(
  location: Pick<Location, 'pathname' | 'search'>,
  history: PageHistory,
  token: string | null,
): void {
  const state: unknown = history.state;
  const base = typeof state === 'object' && state !== null ? state : {};
  const next = token === null ? base : { ...base, [STATE_KEY]: token };
  history.replaceState(next, '', `${location.pathname}${location.search}`);
}

/**
 * Connects the page at `location` to the host that served it: over the WebSocket when the address
 * (or the history entry, after a reload) has the desktop host's credential, else over the channel
 * that the phone host offers on `window`. Only an https page waits for that offer (the desktop
 * host serves plain http).
 */
export function connectToHost(
  location: Pick<Location, 'host' | 'hash' | 'pathname' | 'search' | 'protocol'>,
  window: PortOfferTarget,
  history: PageHistory = globalThis.history,
): Promise<Connection> {
  const fromAddress = credentialFromHash(location.hash);
  if (fromAddress !== null) {
    // Out of the address bar and the session history at once, whatever happens next.
    keepToken(location, history, fromAddress.kind === 'token' ? fromAddress.value : null);
  }
  const stored = fromAddress === null ? storedToken(history) : null;
  const credential: Credential | null =
    fromAddress ?? (stored === null ? null : { kind: 'token', value: stored });
  if (credential !== null) return connectOverWebSocket(location, history, credential);
  if (location.protocol !== 'https:') return Promise.resolve({ kind: 'noToken' });
  return awaitHostPort(window, GREETING_LIMIT_MS).then((port) =>
    port === null ? { kind: 'unreachable' } : greet(new AndroidCarrier(port)),
  );
}

function connectOverWebSocket(
  location: Pick<Location, 'host' | 'pathname' | 'search'>,
  history: PageHistory,
  credential: Credential,
): Promise<Connection> {
  let socket: WebSocket;
  try {
    socket = new WebSocket(bridgeUrl(location.host, credential.value, credential.kind));
  } catch {
    return Promise.resolve({ kind: 'unreachable' });
  }
  return greet(new WebSocketCarrier(socket), GREETING_LIMIT_MS, (token) =>
    keepToken(location, history, token),
  );
}
