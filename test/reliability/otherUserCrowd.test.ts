// Another user of the machine crowding the host's ports: their connections never take the
// owner's slots, never reach the summary's answers, and never use up the descriptors the host
// keeps for its own work. Acting as another user needs root (the tests run as root in CI).

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost, runHostCli, tokenOf, type HostBundle, type HostCli } from '../host/hostCli';
import { startHostFixture, type HostFixture } from '../host/hostFixture';
import { BridgeClient } from '../host/bridgeClient';
import { waitFor } from '../fixtures/waitFor';
import { keptAliveGet, PATIENT_LIMITS, probeCap } from './capProbe';
import { crowdedOwner } from './crowdedHost';
import { asRoot, crowd, NOBODY, setFileLimit } from './otherUser';

/** A port nothing listens on just now. */
function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. It is read before closing, when the
  // address is still known, and handed over only from the close callback, when it can be bound
  // again.
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A plain GET with a fresh connection; its status, or the failure's code ('timeout' past 10 s). */
function get(port: number, path = '/', headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      res.resume();
      resolve(String(res.statusCode));
    });
    req.setTimeout(10_000, () =>
      req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })),
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

/**
 * Bounds for a server's close on a loaded machine: past the limits these tests set (half a
 * second for the headers, one for the request), short of the host's own (10 s for the headers).
 */
const CLOSE_LIMIT_MS = 8000;

/**
 * Opens a raw connection; resolves with what the server sent before it closed, or 'open' when it
 * was still open after `limitMs` (an upper bound that fails the test, never a wait it needs).
 */
function rawExchange(port: number, text: string, limitMs = CLOSE_LIMIT_MS): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
    socket.on('error', () => {});
    socket.once('connect', () => socket.write(text));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('open');
    }, limitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(got === '' ? 'closed unanswered' : got.split('\r\n')[0]);
    });
  });
}

describe.skipIf(!asRoot)('another user crowding the page server', () => {
  let fixture: HostFixture;
  beforeAll(async () => {
    fixture = await startHostFixture({ apiPort: 0 });
  });
  afterAll(() => fixture.dispose());

  it("holds 200 connections while the owner's page still loads every time", async () => {
    const others = crowd(['hold', fixture.host.port, 200]);
    try {
      await waitFor(() => others.output().includes('ready') || undefined, 'the crowd');
      const statuses: string[] = [];
      for (let i = 0; i < 50; i++) statuses.push(await get(fixture.host.port));
      expect(statuses.filter((s) => s === '200').length).toBe(50);
    } finally {
      await others.stop();
    }
  }, 60_000);
});

describe.skipIf(!asRoot)("the summary's port", () => {
  let fixture: HostFixture;
  let summaryPort: number;
  beforeAll(async () => {
    // The tests below depend on these values: the cap of 4 is half the 8 sockets opened, and both
    // time limits end well inside the 4000 ms that the cut-off cases wait.
    fixture = await startHostFixture({
      apiPort: 0,
      http: { headersTimeoutMs: 500, requestTimeoutMs: 1000, maxSummaryConnections: 4 },
    });
    summaryPort = Number(new URL(fixture.host.summaryApi?.url ?? '').port);
  });
  afterAll(() => fixture.dispose());

  // `Connection: close` has the server end the connection after its answer; rawExchange reports an
  // answer only once the socket has closed.
  const summaryRequest = (port: number) =>
    `GET /2/summary HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;

  it("answers another user's request with nothing at all, and the owner's as ever", async () => {
    // Does as the other user what rawExchange does here, and prints the same kind of result.
    // JSON.stringify turns the request into a quoted literal, so its line ends stay escaped inside
    // the script.
    const script = `const s = require('node:net').connect(${summaryPort}, '127.0.0.1');
let got = ''; s.on('data', (d) => (got += d)); s.on('error', () => {});
s.on('connect', () => s.write(${JSON.stringify(summaryRequest(summaryPort))}));
s.on('close', () => console.log(got === '' ? 'closed unanswered' : got.split('\\r\\n')[0]));`;
    const other = spawn(process.execPath, ['-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      uid: NOBODY,
      gid: NOBODY,
    });
    let out = '';
    other.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((done) => other.once('exit', done));
    expect(out.trim()).toBe('closed unanswered');
    expect(await rawExchange(summaryPort, summaryRequest(summaryPort))).toBe(
      'HTTP/1.1 401 Unauthorized',
    );
  });

  it.each([
    [
      'headers that never finish',
      (port: number) => `GET /2/summary HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: 1`,
    ],
    ['no request at all', () => ''],
    [
      'a body that never finishes',
      (port: number) =>
        `POST /2/summary HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\nx`,
    ],
  ])('cuts off %s within the page server’s limits', async (_what, text) => {
    const outcome = await rawExchange(summaryPort, text(summaryPort));
    expect(outcome).not.toBe('open');
  });
});

describe.skipIf(!asRoot)("the summary's port under its cap", () => {
  let fixture: HostFixture;
  beforeAll(async () => {
    fixture = await startHostFixture({
      apiPort: 0,
      http: { ...PATIENT_LIMITS, maxSummaryConnections: 4 },
    });
  });
  afterAll(() => fixture.dispose());

  it('takes no more of the owner’s connections than its cap', async () => {
    const port = Number(new URL(fixture.host.summaryApi?.url ?? '').port);
    const outcomes = await probeCap(port, 8, keptAliveGet(port, '/2/summary'));
    // The four let in are answered and keep their slots; the rest are closed unread.
    expect(outcomes.filter((o) => o === 'answered')).toHaveLength(4);
    expect(outcomes.filter((o) => o === 'closed unanswered')).toHaveLength(4);
  });
});

describe.skipIf(!asRoot)('a host short of file descriptors', () => {
  let bundle: HostBundle;
  let host: HostCli;
  let summaryPort: number;
  let home: string;

  beforeAll(async () => {
    bundle = await bundleHost();
    summaryPort = await freePort();
    // Its own home: the summary's token file is kept under it.
    home = await mkdtemp(join(tmpdir(), 'crowded-host-'));
    host = runHostCli(bundle.file, ['--no-open', '--api-port', String(summaryPort)], {
      ...process.env,
      HOME: home,
      TMPDIR: home,
    });
    await host.url;
    // The limit of the measured attack.
    await setFileLimit(host.pid, 150);
  });
  afterAll(async () => {
    host.signal('SIGTERM');
    await host.exited;
    await bundle.remove();
    await rm(home, { recursive: true, force: true });
  });

  it("keeps its descriptors and its bridge from another user's crowd", async () => {
    const url = await host.url;
    const others = crowd(['starve', summaryPort, 400, url.port, tokenOf(url)]);
    await others.exited;
    const result = JSON.parse(others.output()) as { held: number; statuses: string[] };
    expect(result.statuses.filter((s) => s === '101')).toEqual([]);
    expect(result.held).toBe(0);
    // The owner is still served, and the host can still open files for the page.
    expect(await get(Number(url.port))).toMatch(/^\d{3}$/);
    const client = await BridgeClient.connect(Number(url.port), tokenOf(url));
    try {
      const hello = await client.waitFor((m) => m.t === 'hello');
      expect(hello.t).toBe('hello');
      expect(await client.call('fileExists', '/proc/self/maps')).toMatchObject({
        ok: true,
        value: true,
      });
    } finally {
      await client.close();
    }
  }, 60_000);
});

describe.skipIf(!asRoot)("the owner's page while another user crowds the host", () => {
  let bundle: HostBundle;
  beforeAll(async () => {
    bundle = await bundleHost();
  });
  afterAll(() => bundle.remove());

  it('is served every time, none reset, at 1,024 descriptors, 50,000 rows and a burst of 2,000', async () => {
    const requests = 100;
    const run = await crowdedOwner({
      hostBundle: bundle.file,
      rows: 50_000,
      inflight: 2000,
      pauseMs: 0,
      requests,
      fileLimit: 1024,
    });
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `the owner's GET / under the crowd: p50 ${ms(run.p50Ms)}, p90 ${ms(run.p90Ms)}, ` +
        `max ${ms(run.maxMs)}; ${Math.round(run.burstPerSecond)} of the other user's connections ended a second`,
    );
    expect(run.outcomes.filter((o) => o.result !== '200')).toEqual([]);
    expect(run.served).toBe(requests);
    // The crowd was there, and was turned away.
    expect(run.hostLog).toContain("another user's connection");
    expect(run.burstPerSecond).toBeGreaterThan(0);
  }, 180_000);
});
