// The desktop host: serves the built page on 127.0.0.1 and carries the ports over one WebSocket
// at /bridge, for one window at a time, to the host's own user only.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createNodeBridge, createNodeEnvironment, createNodeProcessPort } from './ports';
import { CONTRACT } from '../src/contract/contract';
import type { Environment } from '../src/platform/ports';
import { FLOW_WINDOW_BYTES } from '../src/platform/protocol';
import { BridgeSession, type SessionLimits, type SessionServices } from './bridge/bridgeSession';
import { ChildRegistry, DEFAULT_GRACE_MS } from './children/childRegistry';
import { FileScope } from './files/fileScope';
import { minerChannel } from './bridge/minerChannel';
import { LaunchCodes } from './access/launchCodes';
import { powerChannel } from './bridge/powerReadings';
import {
  startSummaryServer,
  summaryChannel,
  SummaryStore,
  type SummaryServer,
} from './http/summaryApi';
import {
  findSetpriv,
  withoutLibraryPath,
  withParentDeathSignal,
} from './children/parentDeathSignal';
import { withProgramLookup } from './children/programLookup';
import { endsOf, guardConnections } from './access/connectionGate';
import { treeHoldsSocket } from './access/processTree';
import { processDescriptors } from './access/descriptorReserve';
import { applyHttpLimits, HTTP_LIMITS } from './http/httpLimits';
import { SocketOwners } from './access/socketOwners';
import { checkRequest } from './http/requestGuard';
import { ScopedFileSystem } from './files/scopedFileSystem';
import { storedEnglish } from './http/firstScreen';
import { createStaticHandler, securityHeaders } from './http/staticFiles';
import { printable } from './cli/terminalText';
import { newToken, tokenMatches } from './access/token';

export const BRIDGE_PATH = '/bridge';
const LIMITS = CONTRACT.hostLimits;
/** Largest frame a page may send; the largest real one is a settings file of a few dozen bytes. */
export const MAX_FRAME_BYTES = LIMITS.messageMaxBytes;
/** More than the launcher's one miner and one still stopping; a bound, not a working figure. */
export const MAX_CHILDREN = LIMITS.windowChildren;
/** The same bound for all windows together, however many came and went. */
export const MAX_HOST_CHILDREN = LIMITS.hostChildren;
/** Calls of one window under way at once; the store's overlapping saves queue behind them. */
export const MAX_CALLS_IN_FLIGHT = LIMITS.callsInFlight.desktop;
/** Bytes queued for a window that is not reading, beyond which it is closed. */
export const MAX_BUFFERED_BYTES = LIMITS.sendQueueMax;
export const PING_INTERVAL_MS = LIMITS.pingIntervalMs;
export const PING_DEADLINE_MS = LIMITS.pingDeadlineMs;
/** HTTP: time for a request's headers, for the whole request, and open connections at once. */
export const HEADERS_TIMEOUT_MS = HTTP_LIMITS.headersTimeoutMs;
export const REQUEST_TIMEOUT_MS = HTTP_LIMITS.requestTimeoutMs;
/** The owner's connections to the page's port; other users get none. */
export const MAX_CONNECTIONS = LIMITS.http.pageConnections;
/** The owner's connections to the summary's port: a monitoring tool needs one or two. */
export const MAX_SUMMARY_CONNECTIONS = LIMITS.http.summaryConnections;
/** Close code for a window turned away because another one is served. */
export const CLOSE_BUSY = 4001;
/** Close code for the windows still open when the host stops. */
export const CLOSE_HOST_STOPPING = 1001;

export interface HostOptions {
  /** The directory of the built page. */
  pageDir: string;
  /** The directory answered for "nativeLibDir", and the one place a miner path may name. */
  nativeDir?: string | null;
  /** The version answered for "appVersion". */
  version: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** How long a terminated child may take before it is killed. */
  graceMs?: number;
  /**
   * How long a second window waits for the served one to close before it is turned away; a
   * reload closes the old connection and opens the new one at about the same moment.
   */
  busyWaitMs?: number;
  /** Bytes of a child's output that may travel unacknowledged. */
  flowWindow?: number;
  /** The facts sent to the page, whose bases also bound the file scope; this process's own by default. */
  environment?: Environment;
  /** The environment children inherit; this process's own by default. */
  childEnv?: NodeJS.ProcessEnv;
  /** Diagnostics (never the token). */
  log?: (line: string) => void;
  /** Told when a window starts or stops being served. */
  onWindow?: (event: 'opened' | 'closed') => void;
  /** Children of one window that may be alive at once. */
  maxChildren?: number;
  /** The other limits of a window (calls in flight, unread bytes, the ping); see SessionLimits. */
  limits?: Partial<Omit<SessionLimits, 'flowWindow' | 'maxChildren'>>;
  /** HTTP limits, the same on the page's port and the summary's (which has a cap of its own). */
  http?: {
    headersTimeoutMs?: number;
    requestTimeoutMs?: number;
    keepAliveTimeoutMs?: number;
    maxConnections?: number;
    maxSummaryConnections?: number;
  };
  /**
   * The setpriv that makes each child die with this host; looked up at start when undefined.
   * null spawns children directly, and they may then outlive a host that is killed.
   */
  setpriv?: string | null;
  /** The root the power readings are read under: "/" (the default), or a fake tree in tests. */
  sysRoot?: string;
  /** Serves the read-only summary on this port of 127.0.0.1 (0 picks one); off when undefined. */
  apiPort?: number;
}

export interface RunningHost {
  /** The address for the host's user to open, with the token in its fragment. */
  readonly url: string;
  /**
   * An address for a window the host opens itself, with a new single-use code in its fragment
   * instead of the token: a browser's command line is readable by every user.
   */
  launchUrl(): string;
  /**
   * Names the process that was given launch addresses (the browser the host opened): a code
   * then opens a window only from a socket of that process or of one of its descendants.
   */
  openedBy(pid: number): void;
  readonly port: number;
  readonly token: string;
  /** The summary's address and token, when it is served. */
  readonly summaryApi: { readonly url: string; readonly token: string } | null;
  /** Resolves once every child has exited, after the window (if any) is closed. */
  whenIdle(): Promise<void>;
  /** Closes the window and the server, and terminates every child; again, it does nothing more. */
  dispose(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  // Diagnostics may quote what a page sent: never a control sequence for the terminal.
  const log = (line: string) => options.log?.(printable(line));
  const token = newToken();
  const nativeDir = options.nativeDir == null ? null : resolve(options.nativeDir);
  const environment = options.environment ?? createNodeEnvironment();
  const registry = new ChildRegistry(options.graceMs ?? DEFAULT_GRACE_MS);
  const busyWaitMs = options.busyWaitMs ?? 2000;
  const childEnv = options.childEnv ?? process.env;
  const setpriv =
    options.setpriv === undefined ? await findSetpriv(process.env.PATH) : options.setpriv;
  const directSpawn = createNodeProcessPort({ baseEnv: childEnv });
  const httpLimits = {
    headersTimeoutMs: options.http?.headersTimeoutMs ?? HTTP_LIMITS.headersTimeoutMs,
    requestTimeoutMs: options.http?.requestTimeoutMs ?? HTTP_LIMITS.requestTimeoutMs,
    keepAliveTimeoutMs: options.http?.keepAliveTimeoutMs ?? HTTP_LIMITS.keepAliveTimeoutMs,
  };
  const owners = new SocketOwners();
  const descriptors = processDescriptors();
  const ownUid = process.getuid?.();
  /** Every port alike: the page server's limits, and only the owner's connections, counted. */
  const guard = (server: Server, name: string, maxConnections: number) => {
    applyHttpLimits(server, httpLimits);
    return guardConnections(server, {
      ownUid,
      maxConnections,
      ownerOf: (ends) => owners.ownerOf(ends),
      descriptors,
      name,
      log,
    });
  };
  const summaryStore = options.apiPort === undefined ? null : new SummaryStore();
  const summaryServer: SummaryServer | null =
    summaryStore === null
      ? null
      : await startSummaryServer(options.apiPort ?? 0, summaryStore, (server) => {
          guard(server, 'summary', options.http?.maxSummaryConnections ?? MAX_SUMMARY_CONNECTIONS);
        });
  if (setpriv === null) log('no setpriv with --pdeathsig: miners may outlive a killed host');
  const limits = options.limits ?? {};
  const services: SessionServices = {
    files: new ScopedFileSystem({
      scope: new FileScope({
        bases: [environment.variables.HOME, environment.variables.TMPDIR, environment.tempDir],
        nativeDir,
      }),
    }),
    // Helpers run with no LD_LIBRARY_PATH at all: the miner's reaches the miner alone.
    process: withProgramLookup(
      setpriv === null
        ? directSpawn
        : withParentDeathSignal(
            createNodeProcessPort({ baseEnv: withoutLibraryPath(childEnv) }),
            setpriv,
          ),
      childEnv,
    ),
    bridge: createNodeBridge({
      ...minerChannel(options.version, nativeDir),
      ...powerChannel(options.sysRoot),
      ...summaryChannel(summaryStore !== null),
    }),
    nativeDir,
    registry,
    environment,
    flowWindow: options.flowWindow ?? FLOW_WINDOW_BYTES,
    maxChildren: options.maxChildren ?? MAX_CHILDREN,
    maxHostChildren: limits.maxHostChildren ?? MAX_HOST_CHILDREN,
    maxCallsInFlight: limits.maxCallsInFlight ?? MAX_CALLS_IN_FLIGHT,
    maxBufferedBytes: limits.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
    pingIntervalMs: limits.pingIntervalMs ?? PING_INTERVAL_MS,
    pingDeadlineMs: limits.pingDeadlineMs ?? PING_DEADLINE_MS,
    log,
    ...(summaryStore === null ? {} : { summary: summaryStore }),
  };
  const codes = new LaunchCodes();

  let port = 0;
  let stopping = false;
  let active: BridgeSession | null = null;
  let waiting: WebSocket | null = null;
  const sessionsClosed = new Set<Promise<void>>();

  const settingsBases = [
    environment.variables.HOME,
    environment.variables.TMPDIR,
    environment.tempDir,
  ];
  const serveStatic = createStaticHandler(
    options.pageDir,
    () => port,
    async () => ({ english: await storedEnglish(settingsBases), cpuCount: environment.cpuCount }),
  );
  const server = createServer((req, res) => {
    const verdict = checkRequest(req.headers, port, false);
    if (!verdict.ok) {
      log(`refused request: ${verdict.reason}`);
      res.writeHead(403, {
        ...securityHeaders(port),
        'Content-Type': 'text/plain; charset=utf-8',
      });
      res.end('forbidden');
      return;
    }
    void serveStatic(req, res);
  });
  const gate = guard(server, 'page', options.http?.maxConnections ?? MAX_CONNECTIONS);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  function serve(socket: WebSocket): void {
    // The token goes to every window served: one that came with a code needs it for a reload.
    const session = new BridgeSession(socket, services);
    active = session;
    const closed = session.closed.finally(() => sessionsClosed.delete(closed));
    sessionsClosed.add(closed);
    // The slot frees as soon as the window has gone; its children are terminated meanwhile.
    socket.once('close', () => {
      if (active === session) active = null;
      log('window closed');
      options.onWindow?.('closed');
      const next = waiting;
      waiting = null;
      if (next !== null && next.readyState === next.OPEN && !stopping) serve(next);
    });
    log('window connected');
    options.onWindow?.('opened');
    session.start(token);
  }

  function turnAway(socket: WebSocket): void {
    socket.on('error', () => {});
    socket.send(JSON.stringify({ t: 'refused', reason: 'busy' }));
    socket.close(CLOSE_BUSY, 'busy');
  }

  function admit(socket: WebSocket): void {
    if (active === null) {
      serve(socket);
      return;
    }
    if (waiting !== null) {
      turnAway(socket);
      return;
    }
    waiting = socket;
    socket.on('error', () => {});
    const timer = setTimeout(() => {
      if (waiting !== socket) return;
      waiting = null;
      log('second window turned away');
      turnAway(socket);
    }, busyWaitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      if (waiting === socket) waiting = null;
    });
  }

  let opener: number | null = null;
  async function fromOpenedWindow(connection: Socket): Promise<boolean> {
    if (opener === null) return false;
    const client = await owners.socketOf(endsOf(connection));
    if (client === null || client === 'unknown') return false;
    return treeHoldsSocket(opener, client.inode);
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (stopping) return refuseUpgrade(socket, 503, 'Service Unavailable');
    const verdict = checkRequest(req.headers, port, true);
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
    if (!byToken && !codes.valid(code)) {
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
    if (!byToken && !(await fromOpenedWindow(req.socket))) {
      log('refused window: a code from outside the browser the host opened');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    // Spent only now, so another user's attempt cannot use up the window's code.
    if (!byToken && !codes.redeem(code)) {
      log('refused window: a code used before');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (stopping || socket.destroyed) return refuseUpgrade(socket, 503, 'Service Unavailable');
    sockets.handleUpgrade(req, socket, head, admit);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    upgrade(req, socket, head).catch((error: unknown) => {
      log(`refused window: ${error instanceof Error ? error.message : String(error)}`);
      refuseUpgrade(socket, 500, 'Internal Server Error');
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  }).catch(async (error: unknown) => {
    await summaryServer?.close();
    throw error;
  });
  port = (server.address() as AddressInfo).port;

  async function whenIdle(): Promise<void> {
    await Promise.all([...sessionsClosed]);
  }

  let closing: Promise<void> | undefined;
  function dispose(): Promise<void> {
    closing ??= (async () => {
      stopping = true;
      for (const client of sockets.clients) client.close(CLOSE_HOST_STOPPING, 'host stopping');
      const serverClosed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      let cutOff: NodeJS.Timeout | undefined;
      const handshakes = Promise.race([
        whenIdle(),
        new Promise((done) => (cutOff = setTimeout(done, 1000))),
      ]).finally(() => clearTimeout(cutOff));
      await Promise.all([registry.terminateAll(), handshakes]);
      // Windows that did not finish the closing handshake are cut off.
      for (const client of sockets.clients) client.terminate();
      await whenIdle();
      sockets.close();
      await Promise.all([serverClosed, summaryServer?.close()]);
    })();
    return closing;
  }

  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    launchUrl: () => `http://127.0.0.1:${port}/#code=${codes.issue()}`,
    openedBy: (pid) => {
      opener = pid;
    },
    port,
    token,
    summaryApi:
      summaryServer === null ? null : { url: summaryServer.url, token: summaryServer.token },
    whenIdle,
    dispose,
  };
}
