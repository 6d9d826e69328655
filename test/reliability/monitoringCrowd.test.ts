// Devices on the same Wi-Fi crowding the phone's monitoring server with connections that send
// nothing: the owner's Prometheus is still answered at every scrape. The Java host runs on the
// JVM with its stand-in Wi-Fi address 127.0.0.1; the crowd connects from 127.0.0.2 onwards,
// which Linux routes over the loopback interface like any address of 127.0.0.0/8, so each of
// them is another peer address to the server.

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MonitoringStatus, SummaryRecord } from '../../src/platform/protocol';
import { freePort } from '../fixtures/prometheusServer';
import { waitFor } from '../fixtures/waitFor';
import { startJvmHost } from '../protocol/jvmHost';
import { StdioClient } from '../protocol/stdioClient';

const CROWD = 100;
const SCRAPES = 30;

const SUMMARY: SummaryRecord = {
  hashrate: { total: [500, 500, null] },
  results: { shares_good: 3, shares_total: 3 },
  uptime: 9,
  connection: { pool: 'stratum+tcp://pool.test:3333' },
  cpu: { threads: 2 },
  ua: 'TOLM Miner/1.0.0',
  run: { started: 1_700_000_000_000, running: true },
};

let root: string;
let page: StdioClient | null = null;
let crowd: Crowd | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'monitoring-crowd-'));
});
afterEach(async () => {
  crowd?.stop();
  await page?.close();
  await rm(root, { recursive: true, force: true });
  crowd = page = null;
});

/**
 * `size` connections from as many addresses, each sending nothing; one the server closes is
 * opened again at once, so the crowd stays as large as it is for the whole test.
 */
class Crowd {
  private readonly sockets = new Set<Socket>();
  private stopped = false;
  /** Connections the server has taken so far (each one's connect), and ended. */
  connected = 0;
  ended = 0;

  constructor(
    private readonly port: number,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.open(`127.0.0.${2 + i}`);
  }

  private open(from: string): void {
    if (this.stopped) return;
    const socket = connect({ host: '127.0.0.1', port: this.port, localAddress: from });
    this.sockets.add(socket);
    socket.on('connect', () => this.connected++);
    socket.on('error', () => {});
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.ended++;
      this.open(from);
    });
  }

  stop(): void {
    this.stopped = true;
    for (const socket of this.sockets) socket.destroy();
  }
}

/**
 * One scrape as Prometheus makes it: a new connection, a deadline (Prometheus's default of
 * 10 s), the status or the failure.
 */
function scrape(port: number, token: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/metrics',
        agent: false,
        headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve(/^tolm_miner_up 1$/m.test(text) ? String(res.statusCode) : 'no metrics'),
        );
      },
    );
    req.setTimeout(10_000, () =>
      req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })),
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

describe("the phone's monitoring server under a crowd from the Wi-Fi", () => {
  it(`answers every scrape of the owner while ${CROWD} idle connections of other addresses wait`, async () => {
    page = new StdioClient(startJvmHost({ home: root, temp: root, fakeWifi: '127.0.0.1' }));
    await page.waitFor((m) => m.t === 'hello');
    const port = await freePort();
    const status = (await page.value('monitorStart', port)) as MonitoringStatus;
    expect(status.on).toBe(true);
    const token = status.token ?? '';
    const feed = () => page?.sendRaw(JSON.stringify({ t: 'summary', summary: SUMMARY }));
    feed();
    const feeder = setInterval(feed, 1000);
    try {
      await waitFor(
        async () => (await scrape(port, token)) === '200' || undefined,
        'a first scrape',
      );
      crowd = new Crowd(port, CROWD);
      const gathered = crowd;
      // The whole crowd has been taken in by the server at least once before the scrapes begin.
      await waitFor(() => gathered.connected >= CROWD || undefined, 'the crowd to connect', 20_000);
      const answers: string[] = [];
      for (let i = 0; i < SCRAPES; i++) answers.push(await scrape(port, token));
      expect(answers).toEqual(Array.from({ length: SCRAPES }, () => '200'));
      // The crowd was there throughout: the server kept closing its oldest idle connections.
      expect(gathered.ended).toBeGreaterThan(0);
    } finally {
      clearInterval(feeder);
    }
  });
});
