// The Java host's monitoring server over real HTTP: started and stopped by the page's calls, fed
// by its summaries, scraped by a real Prometheus, and answering the same exposition the desktop
// host gives for the same summaries.

import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { metricsText } from '../../desktop/http/metricsExposition';
import { RunTally } from '../../desktop/http/runTally';
import { CONTRACT } from '../../src/contract/contract';
import type { MonitoringStatus, SummaryRecord } from '../../src/platform/protocol';
import {
  acceptedShares,
  expectScrapedUp,
  freePort,
  type PrometheusServer,
  startPrometheus,
} from '../fixtures/prometheusServer';
import { startJvmHost } from './jvmHost';
import { StdioClient } from './stdioClient';

const { channel, statusMethod, stopMethod } = CONTRACT.monitoring;

/**
 * Shared by all tests and reset in afterEach. A test stores each thing it starts here at once, so
 * that a failed expectation still leaves it to be stopped.
 */
let root: string;
let client: StdioClient | null = null;
let prometheus: PrometheusServer | null = null;
let feeder: ReturnType<typeof setInterval> | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'jvm-monitoring-'));
});
afterEach(async () => {
  // The feeder goes first, because it writes to the client every 300 ms and would otherwise write
  // to one already closed. The directory goes last, once the host that uses it as home has been
  // closed.
  if (feeder !== null) clearInterval(feeder);
  await prometheus?.stop();
  await client?.close();
  await rm(root, { recursive: true, force: true });
  feeder = client = prometheus = null;
});

/**
 * Builds one summary of the run begun at `started`. summary(10, 3, 1) reports 3 good shares of 4
 * in total, in run 10. The null in the hashrates stands in the last of the three places.
 */
function summary(started: number, accepted: number, rejected = 0): SummaryRecord {
  return {
    hashrate: { total: [1250.5, 1200, null] },
    results: { shares_good: accepted, shares_total: accepted + rejected },
    uptime: 7,
    connection: { pool: 'stratum+tcp://pool.test:3333' },
    cpu: { threads: 3 },
    ua: 'TOLM Miner/1.0.0',
    run: { started, running: true },
  };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One raw HTTP request: the test picks the Host header and the method. */
function http(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Answer> {
  // Resolves with the whole body once the response ends, whatever its status, so a refusal is an
  // ordinary answer. A connection that fails rejects, which the stop test relies on.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts a host with a Wi-Fi address, checks that monitoring is off at first, turns it on at a
 * free port and hands back what a scraper needs.
 */
async function startMonitored(): Promise<{ port: number; token: string; host: StdioClient }> {
  const host = new StdioClient(startJvmHost({ home: root, temp: root, fakeWifi: '127.0.0.1' }));
  client = host;
  await host.waitFor((m) => m.t === 'hello');
  // True here because the host was given a Wi-Fi address; the last test gets false for the same
  // call without one.
  expect(await host.value('invokeMethod', CONTRACT.summary.channel, CONTRACT.summary.method)).toBe(
    true,
  );
  expect(await host.value('invokeMethod', channel, statusMethod)).toEqual({
    on: false,
    address: null,
    port: null,
    token: null,
    error: null,
  });
  const port = await freePort();
  const status = (await host.value('monitorStart', port)) as MonitoringStatus;
  expect(status).toMatchObject({ on: true, address: '127.0.0.1', port, error: null });
  // An absent token fails here too, since undefined is no number, so the empty fallback in the
  // return value is not reached.
  expect(status.token?.length).toBeGreaterThanOrEqual(40);
  return { port, token: status.token ?? '', host };
}

describe('the Java host serving monitoring', () => {
  it('is scraped by Prometheus: up, and the accepted shares rising across runs', async () => {
    const { port, token, host } = await startMonitored();
    let accepted = 0;
    // The fourth summary reports 4 shares; the fifth opens a new run with 0 and the sixth reports
    // 1 in it. A counter that goes on across runs therefore reads 4, 4, 5.
    const send = () => {
      accepted++;
      // A new run every fifth summary: its counts start again, the host's counter goes on.
      const run = 1_700_000_000_000 + Math.floor(accepted / 5);
      host.sendRaw(JSON.stringify({ t: 'summary', summary: summary(run, accepted % 5) }));
    };
    // One summary goes out before the timer starts, so the host has figures before Prometheus is
    // started.
    send();
    feeder = setInterval(send, 300);
    const started = await startPrometheus([{ job: 'phone', address: `127.0.0.1:${port}`, token }]);
    prometheus = started;
    await expectScrapedUp(started, 'phone');
    const shares = () => acceptedShares(started);
    const first = await shares();
    // One run reports at most 4 accepted shares, so a rise of more than 4 has to reach across a
    // change of run.
    await expect.poll(shares, { timeout: 15_000, interval: 500 }).toBeGreaterThan(first + 4);
    // Over every scrape, the counter never went back.
    const resets = await started.query('resets(tolm_miner_shares_total{result="accepted"}[1m])');
    expect(resets).toMatchObject([{ value: 0 }]);
  });

  it('gives the exposition the desktop host gives for the same summaries', async () => {
    const { port, token, host } = await startMonitored();
    // The second summary continues run 10 with higher counts and the third opens run 20 with lower
    // ones, so both ways of counting on are compared.
    const sent = [summary(10, 3, 1), summary(10, 5, 1), summary(20, 2, 0)];
    const tally = new RunTally();
    for (const s of sent) {
      host.sendRaw(JSON.stringify({ t: 'summary', summary: s }));
      tally.record(s);
    }
    const last = sent[sent.length - 1];
    const expected = metricsText(last, tally.totals());
    const auth = { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` };
    // A summary gets no reply, so the test polls until the host has taken the last one and the
    // text matches in full.
    await expect.poll(async () => (await http(port, '/metrics', auth)).text).toBe(expected);
    const metrics = await http(port, '/metrics', auth);
    expect(metrics.headers['content-type']).toBe(CONTRACT.metrics.contentType);
    const json = await http(port, CONTRACT.summary.path, auth);
    expect({ status: json.status, body: JSON.parse(json.text) as unknown }).toEqual({
      status: 200,
      body: last,
    });
  });

  it('refuses what the desktop summary port refuses, and stops when asked', async () => {
    const { port, token, host } = await startMonitored();
    host.sendRaw(JSON.stringify({ t: 'summary', summary: summary(10, 1) }));
    const own = `127.0.0.1:${port}`;
    const auth = `Bearer ${token}`;
    // Each row changes one thing in a request that would otherwise be answered. In the last row
    // the padding alone is as long as the limit, so the other headers push the head past it.
    const cases: [string, string, Record<string, string>, string, number][] = [
      ['no token', '/metrics', { Host: own }, 'GET', 401],
      ['a wrong token', '/metrics', { Host: own, Authorization: 'Bearer nope' }, 'GET', 401],
      ['a foreign Host', '/metrics', { Host: 'evil.test', Authorization: auth }, 'GET', 403],
      ['another path', '/1/summary', { Host: own, Authorization: auth }, 'GET', 404],
      ['a write', '/metrics', { Host: own, Authorization: auth }, 'POST', 405],
      ['a HEAD', '/metrics', { Host: own, Authorization: auth }, 'HEAD', 405],
      [
        'a head past its limit',
        '/metrics',
        { Host: own, Authorization: auth, 'X-Pad': 'x'.repeat(CONTRACT.monitoring.headerMaxBytes) },
        'GET',
        431,
      ],
    ];
    for (const [what, path, headers, method, status] of cases) {
      const answer = await http(port, path, headers, method);
      // The case's name is part of the compared object, so a failure shows which row it was.
      expect({ what, status: answer.status }).toEqual({ what, status });
      expect(answer.text).not.toContain('tolm_miner');
    }
    expect((await http(port, '/metrics', { Host: own })).headers['www-authenticate']).toBe(
      'Bearer',
    );
    // After the stop the port must be closed, not just refusing: the same request that carried a
    // valid token now fails to connect.
    expect(await host.value('invokeMethod', channel, stopMethod)).toMatchObject({ on: false });
    await expect(http(port, '/metrics', { Host: own, Authorization: auth })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  // The ports lie just outside 1024 to 65535, or between two whole numbers. They fail as bad
  // arguments, before any server is started.
  it.each([
    ['below the lowest port', 1023],
    ['above the highest', 65536],
    ['not a whole number', 4048.5],
  ])('refuses a port %s', async (_what, port) => {
    const host = new StdioClient(startJvmHost({ home: root, temp: root, fakeWifi: '127.0.0.1' }));
    client = host;
    await host.waitFor((m) => m.t === 'hello');
    expect(await host.call('monitorStart', port)).toMatchObject({
      ok: false,
      error: 'bad arguments for monitorStart',
    });
  });

  it('offers no monitoring without a Wi-Fi address source', async () => {
    const host = new StdioClient(startJvmHost({ home: root, temp: root }));
    client = host;
    await host.waitFor((m) => m.t === 'hello');
    // The port itself is acceptable, so the refusal comes from the lack of an address and not from
    // the argument check.
    expect(await host.call('monitorStart', 4048)).toMatchObject({
      ok: false,
      error: 'refused: this host serves no monitoring',
    });
    expect(
      await host.value('invokeMethod', CONTRACT.summary.channel, CONTRACT.summary.method),
    ).toBe(false);
  });
});
