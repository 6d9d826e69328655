// The Java host's monitoring server over real HTTP: started and stopped by the page's calls, fed
// by its summaries, scraped by a real Prometheus, answering the same exposition the desktop host
// gives for the same summaries, and keeping its token across restarts. (What both monitoring
// servers answer to each kind of request is in monitoringHttp.test.ts.)

import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { metricsText } from '../../desktop/http/metricsExposition';
import { SummaryStore } from '../../desktop/http/summaryStore';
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

const { channel, statusMethod } = CONTRACT.monitoring;

/**
 * Serves as both HOME and temporary directory of the host. It is new for each test but shared by
 * all hosts within one, which is what lets a restarted host find its earlier token.
 */
let root: string;
let client: StdioClient | null = null;
let prometheus: PrometheusServer | null = null;
let feeder: ReturnType<typeof setInterval> | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'jvm-monitoring-'));
});
// The feeder stops first, so that it writes nothing to a host being closed; the folder goes last,
// once the processes using it have been closed. The variables are reset because the next test may
// start neither a feeder nor Prometheus, and would otherwise clean up these again.
afterEach(async () => {
  if (feeder !== null) clearInterval(feeder);
  await prometheus?.stop();
  await client?.close();
  await rm(root, { recursive: true, force: true });
  feeder = client = prometheus = null;
});

/**
 * A run is told by its started value. shares_total includes the rejected ones, so summary(10, 3,
 * 1) reports 3 good out of 4.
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
  // Resolves for any status, a 401 included, and rejects only when the request itself fails. The
  // tests that expect ECONNREFUSED depend on this difference.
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
 * Takes a fresh host from its greeting to a running server, checking each step. Without a port it
 * picks a free one; the restart test passes the earlier port to get the same address again.
 */
async function startMonitored(
  port?: number,
): Promise<{ port: number; token: string; host: StdioClient }> {
  const host = new StdioClient(
    startJvmHost({ home: root, temp: root, fakeWifi: '127.0.0.1', version: '9.8.7' }),
  );
  // Set before the first wait, so that afterEach closes the process even if one of the checks
  // below fails.
  client = host;
  await host.waitFor((m) => m.t === 'hello');
  expect(await host.value('invokeMethod', CONTRACT.summary.channel, CONTRACT.summary.method)).toBe(
    true,
  );
  // Before monitorStart nothing is on and no token is shown. This also holds for a second host on
  // the same home: a kept token does not make the server start by itself.
  expect(await host.value('invokeMethod', channel, statusMethod)).toEqual({
    on: false,
    address: null,
    port: null,
    token: null,
    error: null,
  });
  const chosen = port ?? (await freePort());
  const status = (await host.value('monitorStart', chosen)) as MonitoringStatus;
  expect(status).toMatchObject({ on: true, address: '127.0.0.1', port: chosen, error: null });
  // A missing token fails here as well, so the fallback to an empty string below only satisfies
  // the type.
  expect(status.token?.length).toBeGreaterThanOrEqual(40);
  return { port: chosen, token: status.token ?? '', host };
}

describe('the Java host serving monitoring', () => {
  it('is scraped by Prometheus: up, and the accepted shares rising across runs', async () => {
    const { port, token, host } = await startMonitored();
    let accepted = 0;
    // Summaries 1 to 4 carry 1 to 4 shares in the first run; the fifth opens a new run with 0, the
    // sixth has 1. A run therefore ends at 4 shares, and every five summaries add 4 to the sum
    // over all runs.
    const send = () => {
      accepted++;
      // A new run every fifth summary: its counts start again, the host's counter goes on.
      const run = 1_700_000_000_000 + Math.floor(accepted / 5);
      host.sendRaw(JSON.stringify({ t: 'summary', summary: summary(run, accepted % 5) }));
    };
    // One summary goes out at once, before the timer's first tick, so the host is sent data before
    // Prometheus starts.
    send();
    feeder = setInterval(send, 300);
    const started = await startPrometheus([{ job: 'phone', address: `127.0.0.1:${port}`, token }]);
    prometheus = started;
    await expectScrapedUp(started, 'phone');
    const shares = () => acceptedShares(started);
    const first = await shares();
    // More than four above the first reading cannot come from a single run, which ends at 4, so
    // the counter must have carried on over at least one change of run.
    await expect.poll(shares, { timeout: 15_000, interval: 500 }).toBeGreaterThan(first + 4);
    // Over every scrape, the counter never went back.
    const resets = await started.query('resets(tolm_miner_shares_total{result="accepted"}[1m])');
    expect(resets).toMatchObject([{ value: 0 }]);
  });

  it.each<[string, SummaryRecord[]]>([
    ['runs told apart and added up', [summary(10, 3, 1), summary(10, 5, 1), summary(20, 2, 0)]],
    [
      // 2^53 - 1 shares in each of 1,170 runs: the sum is past what a 64-bit integer holds.
      'counts past the 64-bit integers',
      Array.from({ length: 1170 }, (_, i) => summary(1 + i, Number.MAX_SAFE_INTEGER)),
    ],
  ])('gives the exposition the desktop host gives: %s', async (_what, sent) => {
    const { port, token, host } = await startMonitored();
    // The version must equal the one startMonitored gives the Java host, because the exposition
    // prints it in tolm_miner_info.
    const desktop = new SummaryStore({ version: '9.8.7' });
    // Both sides get the same summaries in the same order, so the desktop store's text can serve
    // as the expected answer.
    for (const s of sent) {
      host.sendRaw(JSON.stringify({ t: 'summary', summary: s }));
      desktop.publish(s);
    }
    const last = sent[sent.length - 1];
    const expected = metricsText(desktop.metrics());
    const auth = { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` };
    // sendRaw waits for no answer, so the host may still be working through the lines; polling
    // lasts until the last of them shows in the metrics.
    await expect.poll(async () => (await http(port, '/metrics', auth)).text).toBe(expected);
    const metrics = await http(port, '/metrics', auth);
    expect(metrics.headers['content-type']).toBe(CONTRACT.metrics.contentType);
    // A sum that wrapped round in a signed 64-bit integer would print with a minus sign.
    expect(metrics.text).not.toMatch(/^tolm_miner_shares_total\S* -/m);
    const json = await http(port, CONTRACT.summary.path, auth);
    // The summary path gives back only the latest summary, unchanged, while the metrics add up all
    // of them.
    expect({ status: json.status, body: JSON.parse(json.text) as unknown }).toEqual({
      status: 200,
      body: last,
    });
  });

  it('keeps its token across restarts of the host, and stops when asked', async () => {
    const first = await startMonitored();
    await first.host.close();
    // Closing the host must free its port, which the second start then uses again.
    await expect(http(first.port, '/metrics', { Host: `127.0.0.1:${first.port}` })).rejects.toThrow(
      /ECONNREFUSED/,
    );
    const again = await startMonitored(first.port);
    // Equal because both hosts were given the same home folder; the first process had ended before
    // the second began.
    expect(again.token).toBe(first.token);
    const own = `127.0.0.1:${again.port}`;
    const auth = `Bearer ${again.token}`;
    // No page has sent a summary yet: the metrics answer, and say the miner is down.
    const down = await http(again.port, '/metrics', { Host: own, Authorization: auth });
    expect(down.status).toBe(200);
    expect(down.text).toMatch(/^tolm_miner_up 0$/m);
    expect(down.text).toMatch(/^tolm_miner_info\{version="9\.8\.7",pool=""\} 1$/m);
    expect(
      await again.host.value('invokeMethod', channel, CONTRACT.monitoring.stopMethod),
    ).toMatchObject({ on: false });
    await expect(http(again.port, '/metrics', { Host: own, Authorization: auth })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it('makes a new token when asked, which the running server takes at once', async () => {
    const { port, token, host } = await startMonitored();
    const renewed = (await host.value(
      'invokeMethod',
      channel,
      CONTRACT.monitoring.renewMethod,
    )) as MonitoringStatus;
    // Still on, at the same port: renewing replaces the token without moving the server.
    expect(renewed).toMatchObject({ on: true, port, error: null });
    expect(renewed.token).not.toBe(token);
    const own = `127.0.0.1:${port}`;
    // The old token is tried first, and the new one then shows that the refusal was about the
    // token and not about the server.
    const old = await http(port, '/metrics', { Host: own, Authorization: `Bearer ${token}` });
    expect(old.status).toBe(401);
    const now = await http(port, '/metrics', {
      Host: own,
      Authorization: `Bearer ${renewed.token ?? ''}`,
    });
    expect(now.status).toBe(200);
  });

  // 1023 and 65536 lie one step outside the range on either side, and the fraction lies within it,
  // so it is refused only for not being whole.
  it.each([
    ['below the lowest port', 1023],
    ['above the highest', 65536],
    ['not a whole number', 4048.5],
  ])('refuses a port %s', async (_what, port) => {
    // The Wi-Fi address is given so that the port is the one thing to refuse; without it the host
    // answers with another error, as the next test shows.
    const host = new StdioClient(startJvmHost({ home: root, temp: root, fakeWifi: '127.0.0.1' }));
    client = host;
    await host.waitFor((m) => m.t === 'hello');
    // call gives the whole reply, with its ok and error, where the other tests use value for the
    // result alone.
    expect(await host.call('monitorStart', port)).toMatchObject({
      ok: false,
      error: 'bad arguments for monitorStart',
    });
  });

  it('offers no monitoring without a Wi-Fi address source', async () => {
    const host = new StdioClient(startJvmHost({ home: root, temp: root }));
    client = host;
    await host.waitFor((m) => m.t === 'hello');
    expect(await host.call('monitorStart', 4048)).toMatchObject({
      ok: false,
      error: 'refused: this host serves no monitoring',
    });
    // The same question gets true in startMonitored, where the host was given a Wi-Fi address.
    expect(
      await host.value('invokeMethod', CONTRACT.summary.channel, CONTRACT.summary.method),
    ).toBe(false);
  });
});
