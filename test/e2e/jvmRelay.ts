// The page in Chromium over the Java host: a small relay on 127.0.0.1 serves the built page and
// carries each window's WebSocket to a Java host (its JVM stdio entry point) of its own, a line
// on the host's standard input for each message and a message for each line it writes.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { availableParallelism } from 'node:os';
import { FileScope } from '../../desktop/files/fileScope';
import { ScopedFileSystem } from '../../desktop/files/scopedFileSystem';
import { storedEnglish } from '../../desktop/http/firstScreen';
import { createStaticHandler } from '../../desktop/http/staticFiles';
import { onLines, startJvmHost } from '../protocol/jvmHost';

const PAGE_DIR = fileURLToPath(new URL('../../build/page/', import.meta.url));

export interface JvmRelay {
  /** The address to open: the page takes its bridge from the token in the fragment. */
  readonly url: string;
  /** What the Java hosts wrote on standard error. */
  diagnostics(): string;
  /** Closes the windows and the server; resolves once every Java host has exited. */
  stop(): Promise<void>;
}

export async function startJvmRelay(options: {
  home: string;
  nativeDir: string;
  /** The Wi-Fi address the Java hosts' monitoring server takes; without it they offer none. */
  fakeWifi?: string;
  /** The processor count the Java hosts report; this machine's by default. */
  cpuCount?: number;
}): Promise<JvmRelay> {
  // The page's policy names the relay's own port for the bridge, known once it listens.
  let port = 0;
  // The first screen says what the Java host will: the stored language, its processor count.
  const cpuCount = options.cpuCount ?? availableParallelism();
  const files = new ScopedFileSystem({
    scope: new FileScope({ bases: [options.home], nativeDir: null }),
  });
  const serveStatic = createStaticHandler(
    PAGE_DIR,
    () => port,
    async () => ({ english: await storedEnglish([options.home], files), cpuCount }),
  );
  const server = createServer((req, res) => void serveStatic(req, res));
  const sockets = new WebSocketServer({ server, path: '/bridge' });
  const hostsExited: Promise<void>[] = [];
  let diagnostics = '';

  sockets.on('connection', (socket) => {
    const host = startJvmHost({
      home: options.home,
      temp: options.home,
      nativeDir: options.nativeDir,
      version: '1.0.0',
      ...(options.fakeWifi === undefined ? {} : { fakeWifi: options.fakeWifi }),
      cpuCount,
    });
    hostsExited.push(new Promise((resolve) => host.once('close', () => resolve())));
    host.stderr.setEncoding('utf8');
    host.stderr.on('data', (chunk: string) => (diagnostics += chunk));
    host.stdin.on('error', () => {});
    onLines(host.stdout, (line) => socket.send(line));
    socket.on('message', (data) => {
      if (host.stdin.writable) host.stdin.write(`${String(data)}\n`);
    });
    // The window going is the end of the host's input: it ends its children and exits.
    socket.once('close', () => host.stdin.end());
    host.once('close', () => socket.close());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/#token=relay`,
    diagnostics: () => diagnostics,
    async stop() {
      for (const client of sockets.clients) client.close();
      await Promise.all(hostsExited);
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
