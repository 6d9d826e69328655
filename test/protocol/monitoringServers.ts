// The two monitoring servers behind one face, for the cases both must answer alike: the desktop
// host's summary port (--api-port) and the Java host's monitoring server on its stand-in Wi-Fi
// address. Each is fed the page's summaries the way its page feeds it, and spoken to in raw
// bytes, so a case can send what no HTTP client would.

import { connect } from 'node:net';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTRACT } from '../../src/contract/contract';
import type { MonitoringStatus, SummaryRecord } from '../../src/platform/protocol';
import { freePort } from '../fixtures/prometheusServer';
import { waitFor } from '../fixtures/waitFor';
import { startHostFixture } from '../host/hostFixture';
import { startJvmHost } from './jvmHost';
import { StdioClient } from './stdioClient';

export interface RawAnswer {
  /** 0 when the connection ended without an answer. */
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface MonitoringServer {
  /** The Host header that names this server. */
  readonly authority: string;
  readonly port: number;
  readonly token: string;
  /**
   * Sends a summary as the page does, once a second from now on, and resolves once the server
   * answers with it.
   */
  publish(summary: SummaryRecord): Promise<void>;
  dispose(): Promise<void>;
}

export interface MonitoringServerKind {
  readonly name: string;
  start(): Promise<MonitoringServer>;
}

/**
 * Sends `request` as it stands on a new connection and reads one answer: its head, then as many
 * bytes of body as Content-Length says (none for HEAD). Resolves at the server's end too.
 */
export function rawRequest(port: number, request: string | Buffer): Promise<RawAnswer> {
  const isHead = request.toString('latin1').startsWith('HEAD ');
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = () => {
      if (settled) return;
      const text = received.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) {
        if (socket.destroyed || socket.readableEnded) {
          settled = true;
          resolve({ status: 0, headers: {}, body: text });
        }
        return;
      }
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = isHead ? 0 : Number(headers['content-length'] ?? 0);
      const body = received.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1'));
      if (body.length < length && !socket.readableEnded) return;
      settled = true;
      socket.destroy();
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        body: body.subarray(0, length).toString('utf8'),
      });
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      finish();
    });
    socket.on('end', finish);
    socket.on('close', finish);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') finish();
      else reject(error);
    });
    socket.write(request);
  });
}

/** Waits until the summary path answers `summary` with the token. */
async function servedWith(server: MonitoringServer, summary: SummaryRecord): Promise<void> {
  const request =
    `GET ${CONTRACT.summary.path} HTTP/1.1\r\nHost: ${server.authority}\r\n` +
    `Authorization: Bearer ${server.token}\r\n\r\n`;
  const wanted = JSON.stringify(summary);
  await waitFor(
    async () => (await rawRequest(server.port, request)).body === wanted || undefined,
    'the summary to be served',
    10_000,
  );
}

/** A page's once-a-second summary, sent with `send` until `stop`. */
function feeder(send: (summary: SummaryRecord) => void) {
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    feed(summary: SummaryRecord) {
      clearInterval(timer);
      send(summary);
      timer = setInterval(() => send(summary), CONTRACT.summary.periodMs);
    },
    stop: () => clearInterval(timer),
  };
}

export const desktopMonitoring: MonitoringServerKind = {
  name: 'desktop host',
  async start() {
    const fixture = await startHostFixture({ apiPort: 0 });
    const api = fixture.host.summaryApi;
    if (api === null) throw new Error('no summary port');
    const port = Number(new URL(api.url).port);
    const page = await fixture.connect();
    await page.waitFor((m) => m.t === 'hello');
    const summaries = feeder((summary) => page.send({ t: 'summary', summary }));
    const server: MonitoringServer = {
      authority: `127.0.0.1:${port}`,
      port,
      token: api.token,
      async publish(summary) {
        summaries.feed(summary);
        await servedWith(server, summary);
      },
      async dispose() {
        summaries.stop();
        await fixture.dispose();
      },
    };
    return server;
  },
};

export const jvmMonitoring: MonitoringServerKind = {
  name: 'Java host',
  async start() {
    const root = await mkdtemp(join(tmpdir(), 'jvm-monitoring-'));
    const home = join(root, 'home');
    await mkdir(home);
    const page = new StdioClient(
      startJvmHost({ home, temp: root, fakeWifi: '127.0.0.1', version: '9.8.7' }),
    );
    await page.waitFor((m) => m.t === 'hello');
    const port = await freePort();
    const status = (await page.value('monitorStart', port)) as MonitoringStatus;
    if (!status.on || status.token === null) {
      await page.close();
      throw new Error(`the monitoring server did not start: ${JSON.stringify(status)}`);
    }
    const token = status.token;
    const summaries = feeder((summary) => page.sendRaw(JSON.stringify({ t: 'summary', summary })));
    const server: MonitoringServer = {
      authority: `127.0.0.1:${port}`,
      port,
      token,
      async publish(summary) {
        summaries.feed(summary);
        await servedWith(server, summary);
      },
      async dispose() {
        summaries.stop();
        await page.close();
        await rm(root, { recursive: true, force: true });
      },
    };
    return server;
  },
};

export const BOTH_MONITORING = [desktopMonitoring, jvmMonitoring] as const;
