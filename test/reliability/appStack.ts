// The whole app without a browser: the real miner state over the page's bridge ports, a `ws`
// client as the window's WebSocket, the desktop host as a process of its own (the shipped
// bundle) and the stand-in miner in its native directory. Everything but the React screen runs
// as it does in the app, with real processes, pipes and files.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { runHostCli, tokenOf, type HostCli } from '../host/hostCli';
import { _MinerPageState } from '../../src/mining/minerPageState';
import { type BridgePorts, bridgeUrl, greet } from '../../src/platform/bridge';
import type { SocketLike } from '../../src/platform/bridge/webSocketCarrier';
import { WebSocketCarrier } from '../../src/platform/bridge/webSocketCarrier';
import { Settings } from '../../src/settings/settings';
import {
  installStandInMiner,
  type InstalledMiner,
  type StandInScript,
} from '../fixtures/installStandInMiner';
import { waitFor } from '../fixtures/waitFor';
import { LiveStateHost } from './liveStateHost';

export const WALLET = 'tolm1reliability';
export const POOL = 'stratum+tcp://pool.test:3334';

/** What a frame shows: the readouts the screen would draw. */
export interface Screen {
  running: boolean;
  hashrate: string;
  uptime: string;
  error: string | null;
  logLines: number;
}

const drawScreen = (state: _MinerPageState<Screen>): Screen => ({
  running: state.running,
  hashrate: state._hashrateText,
  uptime: state._uptimeText,
  error: state.errorText,
  logLines: state.logs.length,
});

/** The miner state of the app, watched: its start-up, and every line its intake was given. */
export class ObservedMinerState extends _MinerPageState<Screen> {
  booted: Promise<void> = Promise.resolve();
  linesSeen = 0;
  /** Lines "flood line N" whose N did not follow the previous one's. */
  floodOutOfOrder = 0;
  private lastFlood = -1;

  constructor(ports: BridgePorts) {
    super(ports, drawScreen);
    this.session.subscribe((change, line = '') => {
      if (change === 'log') this.observe(line);
    });
  }

  override initState(): void {
    this.booted = this._boot();
  }

  /** Counts each line the log takes in, and checks the flood's numbering. */
  private observe(line: string): void {
    this.linesSeen++;
    const flood = /flood line (\d+)$/.exec(line);
    if (flood !== null) {
      const n = Number(flood[1]);
      if (n !== this.lastFlood + 1) this.floodOutOfOrder++;
      this.lastFlood = n;
    }
  }
}

export interface AppWindow {
  readonly state: ObservedMinerState;
  readonly screen: LiveStateHost<Screen>;
  readonly ports: BridgePorts;
  readonly socket: WebSocket;
  /** Types the wallet and pool and presses start; resolves when the launch has ended. */
  start(wallet?: string, pool?: string): Promise<void>;
  /** The window goes away as a closed tab does: its connection closes, nothing is torn down. */
  closeConnection(): Promise<void>;
  /** Tears the screen down (if still attached) and drops the connection. */
  dispose(): void;
}

export interface AppStack {
  readonly root: string;
  readonly home: string;
  readonly temp: string;
  readonly miner: InstalledMiner;
  /** The host process serving now. */
  readonly host: HostCli;
  readonly url: URL;
  /** Starts a new host on the same directories, once the one before has ended. */
  restartHost(): Promise<void>;
  /** Opens a fresh page on the host and waits for its start-up to complete. */
  openWindow(): Promise<AppWindow>;
  /** The pids of the miners started so far. */
  minerPids(): Promise<number[]>;
  /** Waits for the next miner to start, after the `known` ones; its pid. */
  nextMinerPid(known: number): Promise<number>;
  dispose(): Promise<void>;
}

export interface StackOptions {
  script?: StandInScript;
  /** Prepares the directories before the host starts (a file in the way, say). */
  prepare?: (dirs: { home: string; temp: string }) => Promise<void>;
  /** The page the host serves (its --page-dir); the built page's place by default. */
  pageDir?: string;
}

export async function startAppStack(bundle: string, options: StackOptions = {}): Promise<AppStack> {
  const root = await mkdtemp(join(tmpdir(), 'reliability-'));
  const home = join(root, 'home');
  const temp = join(root, 'tmp');
  await mkdir(home);
  await mkdir(temp);
  await options.prepare?.({ home, temp });
  const miner = await installStandInMiner(options.script ?? {}, root);
  const pageArgs = options.pageDir === undefined ? [] : ['--page-dir', options.pageDir];
  const runHost = () =>
    runHostCli(bundle, ['--no-open', '--native-dir', miner.dir, ...pageArgs], {
      ...process.env,
      HOME: home,
      // The host's temporary directory follows TMPDIR too.
      TMPDIR: temp,
    });
  let host = runHost();
  let url = await host.url;
  const windows: AppWindow[] = [];

  async function minerPids(): Promise<number[]> {
    return (await miner.readRecord()).flatMap((e) => (e.event === 'start' ? [e.pid] : []));
  }

  async function openWindow(): Promise<AppWindow> {
    const socket = new WebSocket(bridgeUrl(url.host, tokenOf(url)), { origin: url.origin });
    const connection = await greet(new WebSocketCarrier(socket as unknown as SocketLike));
    if (connection.kind !== 'ready')
      throw new Error(`the window was not served: ${connection.kind}`);
    // Each page is a fresh process with its own statics.
    Settings.settingsFile = null;
    const state = new ObservedMinerState(connection.ports);
    const screen = new LiveStateHost(state);
    state.attach(screen);
    await state.booted;
    const window: AppWindow = {
      state,
      screen,
      ports: connection.ports,
      socket,
      async start(wallet = WALLET, pool = POOL) {
        state.walletController.text = wallet;
        state.poolController.text = pool;
        await state._startMiner();
      },
      async closeConnection() {
        socket.close();
        await connection.ports.closed;
      },
      dispose() {
        state.detach();
        socket.terminate();
      },
    };
    windows.push(window);
    return window;
  }

  return {
    root,
    home,
    temp,
    miner,
    get host() {
      return host;
    },
    get url() {
      return url;
    },
    async restartHost() {
      await host.exited;
      host = runHost();
      url = await host.url;
    },
    openWindow,
    minerPids,
    async nextMinerPid(known) {
      return waitFor(async () => (await minerPids())[known], 'the miner to start');
    },
    async dispose() {
      for (const window of windows) window.dispose();
      host.signal('SIGTERM');
      await host.exited;
      await rm(root, { recursive: true, force: true });
    },
  };
}
