// The two hosts of the page, behind one face for the shared protocol cases: the desktop host
// (its WebSocket bridge) and the Java host (its JVM stdio entry point). Both run over the same
// temporary directories: a home, a temporary directory and the stand-in miner.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HelloMessage } from '../../src/platform/protocol';
import { PROTOCOL_VERSION } from '../../src/platform/protocol';
import { installStandInMiner, type InstalledMiner } from '../fixtures/installStandInMiner';
import type { BridgeClient } from '../host/bridgeClient';
import { startHostFixture } from '../host/hostFixture';
import { startJvmHost } from './jvmHost';
import { StdioClient } from './stdioClient';

/** What the cases use of a window: the surface both clients have. */
export type PageClient = Pick<
  BridgeClient,
  | 'messages'
  | 'autoAck'
  | 'closed'
  | 'waitFor'
  | 'call'
  | 'value'
  | 'spawn'
  | 'ack'
  | 'send'
  | 'output'
  | 'exitOf'
  | 'close'
  | 'onMessage'
> & { sendRaw(text: string): void };

export interface ProtocolHost {
  readonly root: string;
  readonly home: string;
  readonly temp: string;
  /** Outside every scope: what an escape would reach. */
  readonly secretFile: string;
  readonly miner: InstalledMiner;
  readonly version: string;
  readonly hello: HelloMessage;
  /** A new window, greeted. */
  open(): Promise<PageClient>;
  /** The window goes without a word (a crash, a killed tab). */
  abandon(client: PageClient): void;
  /** Resolves once every window has gone and every child they started has exited. */
  whenIdle(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HostKind {
  readonly name: string;
  start(): Promise<ProtocolHost>;
}

const VERSION = '9.8.7';
const GRACE_MS = 300;
const CPU_COUNT = 6;

export const desktopHost: HostKind = {
  name: 'desktop host',
  async start() {
    const fixture = await startHostFixture();
    return {
      root: fixture.root,
      home: fixture.home,
      temp: fixture.temp,
      secretFile: fixture.secretFile,
      miner: fixture.miner,
      version: VERSION,
      hello: {
        t: 'hello',
        version: PROTOCOL_VERSION,
        cpuCount: CPU_COUNT,
        env: { HOME: fixture.home },
        tempDir: fixture.temp,
        // The token a window that came with a single-use code presents when it reloads.
        token: fixture.host.token,
      },
      async open() {
        const client = await fixture.connect();
        await client.waitFor((m) => m.t === 'hello');
        return client;
      },
      abandon(client) {
        (client as BridgeClient).socket.terminate();
      },
      whenIdle: () => fixture.host.whenIdle(),
      dispose: () => fixture.dispose(),
    };
  },
};

export const jvmHost: HostKind = {
  name: 'Java host',
  async start() {
    const root = await mkdtemp(join(tmpdir(), 'jvm-host-test-'));
    const home = join(root, 'home');
    const temp = join(root, 'tmp');
    await mkdir(home);
    await mkdir(temp);
    const secretFile = join(root, 'secret.txt');
    await writeFile(secretFile, 'secret');
    const miner = await installStandInMiner({}, root);
    const clients = new Set<StdioClient>();
    return {
      root,
      home,
      temp,
      secretFile,
      miner,
      version: VERSION,
      hello: {
        t: 'hello',
        version: PROTOCOL_VERSION,
        cpuCount: CPU_COUNT,
        env: { HOME: home },
        tempDir: temp,
        // A phone's host: stand-in notifications and screen flag.
        device: true,
      },
      async open() {
        const client = new StdioClient(
          startJvmHost({
            home,
            temp,
            nativeDir: miner.dir,
            version: VERSION,
            graceMs: GRACE_MS,
            cpuCount: CPU_COUNT,
            fakeDevice: 'granted',
          }),
        );
        clients.add(client);
        void client.closed.then(() => clients.delete(client));
        await client.waitFor((m) => m.t === 'hello');
        return client;
      },
      abandon(client) {
        (client as StdioClient).process.stdin.destroy();
      },
      // The host exits once its input has ended and its children have.
      async whenIdle() {
        await Promise.all([...clients].map((client) => client.closed));
      },
      async dispose() {
        await Promise.all([...clients].map((client) => client.close()));
        await rm(root, { recursive: true, force: true });
      },
    };
  },
};

export const BOTH_HOSTS: readonly HostKind[] = [desktopHost, jvmHost];
