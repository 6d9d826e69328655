// The desktop host: serves the built page on 127.0.0.1 and carries the ports over one WebSocket
// at /bridge, for one window at a time, to the host's own user only. startHost puts the parts
// together, one named step each; the parts live in the folders beside it.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import type { Environment, FileSystemPort } from '../src/platform/ports';
import { settingsBases } from '../src/platform/settingsPlace';
import { type ConnectionGate, guardConnections } from './access/connectionGate';
import { DescriptorBudget } from './access/descriptorReserve';
import { raiseFileLimit } from './access/fileLimit';
import { giveToChild, LaunchCodes } from './access/launchCodes';
import { SocketOwners } from './access/socketOwners';
import { findPython } from './access/socketDiag';
import { findSs } from './access/socketStats';
import { newToken } from './access/token';
import { handleBridgeUpgrades } from './bridgeUpgrade';
import { ChildRegistry, DEFAULT_GRACE_MS } from './children/childRegistry';
import { findSetpriv } from './children/parentDeathSignal';
import { printable } from './cli/terminalText';
import {
  CLOSE_HOST_STOPPING,
  MAX_CONNECTIONS,
  MAX_FRAME_BYTES,
  MAX_SUMMARY_CONNECTIONS,
  type HostOptions,
  type RunningHost,
} from './hostOptions';
import { storedEnglish } from './http/firstScreen';
import { applyHttpLimits, HTTP_LIMITS } from './http/httpLimits';
import { checkRequest } from './http/requestGuard';
import { createStaticHandler, securityHeaders } from './http/staticFiles';
import { monitoringToken } from './http/monitoringToken';
import { startSummaryServer, SummaryStore, type SummaryServer } from './http/summaryApi';
import { createNodeEnvironment } from './ports';
import { sessionServices } from './sessionServices';
import { WindowSlot } from './windowSlot';

export * from './hostOptions';
export { BRIDGE_PATH } from './bridgeUpgrade';
export { CLOSE_BUSY } from './windowSlot';

type Log = (line: string) => void;
/** Puts a server behind the HTTP limits and lets only the owner's connections through, counted. */
type Guard = (server: Server, name: string, maxConnections: number) => ConnectionGate;

/** What the steps share while the host runs: the port once listening, and whether it stops. */
interface HostState {
  port: number;
  stopping: boolean;
}

/** Diagnostics may quote what a page sent: never a control sequence for the terminal. */
function printableLog(options: HostOptions): Log {
  return (line) => options.log?.(printable(line));
}

/** The setpriv that ties children to the host: the options' one, or the one on the PATH. */
async function childWrapper(options: HostOptions): Promise<string | null> {
  return options.setpriv === undefined ? findSetpriv(process.env.PATH) : options.setpriv;
}

/** Every port alike: the page server's limits, and only the owner's connections, counted. */
function connectionGuard(options: HostOptions, owners: SocketOwners, log: Log): Guard {
  const httpLimits = {
    headersTimeoutMs: options.http?.headersTimeoutMs ?? HTTP_LIMITS.headersTimeoutMs,
    requestTimeoutMs: options.http?.requestTimeoutMs ?? HTTP_LIMITS.requestTimeoutMs,
    keepAliveTimeoutMs: options.http?.keepAliveTimeoutMs ?? HTTP_LIMITS.keepAliveTimeoutMs,
  };
  // One budget for every port: all their sockets take the process's descriptors.
  const descriptors = new DescriptorBudget();
  const ownUid = process.getuid?.();
  return (server, name, maxConnections) => {
    applyHttpLimits(server, httpLimits);
    return guardConnections(server, {
      ownUid,
      maxConnections,
      ownerOf: (ends, watch) => owners.ownerOf(ends, watch),
      descriptors,
      name,
      log,
    });
  };
}

interface SummaryParts {
  store: SummaryStore | null;
  server: SummaryServer | null;
  api: RunningHost['summaryApi'];
}

/**
 * The read-only summary on its own port, when the options ask for it, with the monitoring token
 * kept beside the settings (a TokenFileRefused when that file cannot be used).
 */
async function startSummaryWhenAsked(
  options: HostOptions,
  guard: Guard,
  environment: Environment,
): Promise<SummaryParts> {
  if (options.apiPort === undefined) return { store: null, server: null, api: null };
  const { token, file } = await monitoringToken(settingsBases(environment));
  const store = new SummaryStore({ version: options.version });
  const server = await startSummaryServer(options.apiPort, store, token, (summary) => {
    guard(summary, 'summary', options.http?.maxSummaryConnections ?? MAX_SUMMARY_CONNECTIONS);
  });
  return { store, server, api: { url: server.url, token, tokenFile: file } };
}

/**
 * The page's files, for requests from the page's own origin only; the first screen's language is
 * read with the page's own file calls.
 */
function createPageServer(
  pageDir: string,
  environment: Environment,
  files: FileSystemPort,
  state: HostState,
  log: Log,
): Server {
  const serveStatic = createStaticHandler(
    pageDir,
    () => state.port,
    async () => ({
      english: await storedEnglish(settingsBases(environment), files),
      cpuCount: environment.cpuCount,
    }),
  );
  return createServer((req, res) => {
    const verdict = checkRequest(req.headers, state.port, false);
    if (!verdict.ok) {
      log(`refused request: ${verdict.reason}`);
      res.writeHead(403, {
        ...securityHeaders(state.port),
        'Content-Type': 'text/plain; charset=utf-8',
      });
      res.end('forbidden');
      return;
    }
    void serveStatic(req, res);
  });
}

/** Listens on 127.0.0.1; if it cannot, the summary's server is closed before the error goes on. */
async function listenLocally(
  server: Server,
  port: number,
  summaryServer: SummaryServer | null,
): Promise<number> {
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  }).catch(async (error: unknown) => {
    await summaryServer?.close();
    throw error;
  });
  return (server.address() as AddressInfo).port;
}

interface Running {
  state: HostState;
  server: Server;
  sockets: WebSocketServer;
  registry: ChildRegistry;
  slot: WindowSlot;
  summaryServer: SummaryServer | null;
  owners: SocketOwners;
}

/** Closes the windows and the servers and terminates every child; once, however often asked. */
function disposerOf({ state, server, sockets, registry, slot, summaryServer, owners }: Running) {
  let closing: Promise<void> | undefined;
  return (): Promise<void> => {
    closing ??= (async () => {
      state.stopping = true;
      for (const client of sockets.clients) client.close(CLOSE_HOST_STOPPING, 'host stopping');
      const serverClosed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      let cutOff: NodeJS.Timeout | undefined;
      const handshakes = Promise.race([
        slot.whenIdle(),
        new Promise((done) => (cutOff = setTimeout(done, 1000))),
      ]).finally(() => clearTimeout(cutOff));
      await Promise.all([registry.terminateAll(), handshakes]);
      // Windows that did not finish the closing handshake are cut off.
      for (const client of sockets.clients) client.terminate();
      await slot.whenIdle();
      sockets.close();
      await Promise.all([serverClosed, summaryServer?.close()]);
      owners.dispose();
    })();
    return closing;
  };
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = printableLog(options);
  const token = newToken();
  const nativeDir = options.nativeDir == null ? null : resolve(options.nativeDir);
  const environment = options.environment ?? createNodeEnvironment();
  const registry = new ChildRegistry(options.graceMs ?? DEFAULT_GRACE_MS);
  const setpriv = await childWrapper(options);
  const limitNote = await raiseFileLimit();
  if (limitNote !== null) log(limitNote);
  const owners = new SocketOwners({ python: await findPython(), ss: await findSs(), log });
  const guard = connectionGuard(options, owners, log);
  const summary = await startSummaryWhenAsked(options, guard, environment);
  if (setpriv === null) log('no setpriv with --pdeathsig: miners may outlive a killed host');
  const services = sessionServices(options, {
    nativeDir,
    environment,
    registry,
    setpriv,
    childEnv: options.childEnv ?? process.env,
    summaryStore: summary.store,
    log,
  });
  const codes = new LaunchCodes();
  const state: HostState = { port: 0, stopping: false };

  const server = createPageServer(options.pageDir, environment, services.files, state, log);
  const gate = guard(server, 'page', options.http?.maxConnections ?? MAX_CONNECTIONS);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const slot = new WindowSlot({
    services,
    token,
    busyWaitMs: options.busyWaitMs ?? 2000,
    stopping: () => state.stopping,
    log,
    onWindow: options.onWindow,
  });
  handleBridgeUpgrades(server, {
    token,
    codes,
    gate,
    owners,
    sockets,
    port: () => state.port,
    stopping: () => state.stopping,
    admit: (socket) => slot.admit(socket),
    log,
  });

  state.port = await listenLocally(server, options.port ?? 0, summary.server).catch((error) => {
    owners.dispose();
    throw error;
  });
  const port = state.port;
  const summaryServer = summary.server;
  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    openWindow: (open) => {
      const code = codes.issue();
      const child = open(`http://127.0.0.1:${port}/#code=${code}`);
      giveToChild(codes, code, child);
      return child;
    },
    port,
    token,
    summaryApi: summary.api,
    whenIdle: () => slot.whenIdle(),
    dispose: disposerOf({ state, server, sockets, registry, slot, summaryServer, owners }),
  };
}
