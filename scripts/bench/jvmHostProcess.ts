// The Java host (build/jvm-host/host.jar, the phone's host session on a desktop JVM) behind the
// relay that the browser tests use: a small server in the bench's own process serves the built
// page and carries the window's WebSocket to a Java host of its own, a line on its standard
// input for each message and a message for each line it writes. The relay stands in for the
// phone's WebView channel, so its own CPU is not the host's.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { WebSocketServer } from 'ws';
import { FileScope } from '../../desktop/files/fileScope';
import { ScopedFileSystem } from '../../desktop/files/scopedFileSystem';
import { storedEnglish } from '../../desktop/http/firstScreen';
import { createStaticHandler } from '../../desktop/http/staticFiles';
import { onLines, startJvmHost } from '../../test/protocol/jvmHost';
import { BENCH_SETTINGS, type BenchHost, type StoredSettings } from './hostProcess';
import { own } from './ownedProcesses';
import { PAGE_DIR } from './paths';

export async function startJvmBenchHost(options: {
  nativeDir: string;
  settings?: StoredSettings;
}): Promise<BenchHost> {
  const home = await mkdtemp(join(tmpdir(), 'tolm-bench-jvm-home-'));
  await mkdir(join(home, 'tolm_miner'));
  await writeFile(
    join(home, 'tolm_miner/settings.json'),
    JSON.stringify(options.settings ?? BENCH_SETTINGS),
  );
  const startedAt = performance.now();
  let port = 0;
  // The first screen says what the Java host will: the stored language, its processor count.
  const cpuCount = availableParallelism();
  const files = new ScopedFileSystem({
    scope: new FileScope({ bases: [home], nativeDir: null }),
  });
  const serveStatic = createStaticHandler(
    PAGE_DIR,
    () => port,
    async () => ({ english: await storedEnglish([home], files), cpuCount }),
  );
  const server = createServer((req, res) => void serveStatic(req, res));
  const sockets = new WebSocketServer({ server, path: '/bridge' });
  let host: ChildProcessWithoutNullStreams | null = null;
  let exited: Promise<void> = Promise.resolve();
  let output = '';
  sockets.on('connection', (socket) => {
    if (host !== null) {
      socket.close();
      return;
    }
    const child = own(
      startJvmHost({ home, temp: home, nativeDir: options.nativeDir, version: '1.0.0', cpuCount }),
    );
    host = child;
    exited = new Promise((resolve) => child.once('close', () => resolve()));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (output += chunk));
    child.stdin.on('error', () => {});
    onLines(child.stdout, (line) => socket.send(line));
    socket.on('message', (data) => {
      if (child.stdin.writable) child.stdin.write(`${String(data)}\n`);
    });
    // The window going is the end of the host's input: it ends its children and exits.
    socket.once('close', () => child.stdin.end());
    child.once('close', () => socket.close());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/#token=relay`,
    get pid() {
      if (host?.pid === undefined) throw new Error('no window has connected to the Java host yet');
      return host.pid;
    },
    home,
    readyMs: performance.now() - startedAt,
    output: () => output,
    async stop() {
      for (const client of sockets.clients) client.close();
      await exited;
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(home, { recursive: true, force: true });
    },
  };
}
