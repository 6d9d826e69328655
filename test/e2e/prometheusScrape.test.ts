// A real Prometheus scrapes the desktop host's metrics while the built page in Chromium mines
// with the stand-in miner, and its own query API reads them back. It reads the token from the
// host's token file, as the README's scrape configuration does, so it goes on scraping across a
// restart of the host with its configuration unchanged; with no page open the metrics still
// answer, saying the miner is down.

import { readFile } from 'node:fs/promises';
import { expect, onTestFinished } from 'vitest';
import {
  acceptedShares,
  expectScrapedUp,
  freePort,
  scrapedSince,
  startPrometheus,
} from '../fixtures/prometheusServer';
import { POOL, startWith, WALLET } from './appPage';
import { it } from './appTest';
import { printedSummary, printedTokenFile } from './harness';

/** GET /metrics with this token, as curl would send it. */
async function curlMetrics(apiPort: number, token: string) {
  const response = await fetch(`http://127.0.0.1:${apiPort}/metrics`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, text: await response.text() };
}

const sample = (text: string, series: string): number | null => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? null : Number(line.slice(series.length + 1));
};

it('is scraped with the token file across a restart of the host, and answers with no page open', async ({
  open,
}) => {
  const apiPort = await freePort();
  const app = await open({
    hostArgs: ['--api-port', String(apiPort)],
    viewport: { width: 1000, height: 1400 },
  });
  const token = printedSummary(app.host)?.token ?? '';
  const tokenFile = printedTokenFile(app.host) ?? '';
  expect(tokenFile).toBe(`${app.home}/tolm_miner/monitoring-token`);
  expect((await readFile(tokenFile, 'utf8')).trim()).toBe(token);
  await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });

  const prometheus = await startPrometheus([
    { job: 'desktop', address: `127.0.0.1:${apiPort}`, credentialsFile: tokenFile },
  ]);
  onTestFinished(() => prometheus.stop());
  await expectScrapedUp(prometheus, 'desktop');
  const accepted = () => acceptedShares(prometheus);
  const first = await accepted();
  await expect.poll(accepted, { timeout: 15_000, interval: 500 }).toBeGreaterThan(first);
  const [info] = await prometheus.query('tolm_miner_info');
  expect(info.metric).toMatchObject({ job: 'desktop', pool: POOL });
  expect(JSON.stringify(info.metric)).not.toContain(WALLET);
  expect(await prometheus.query('tolm_miner_runs_total')).toMatchObject([{ value: 1 }]);

  // The window goes: the metrics still answer, the miner down, the counters as they were.
  await app.page.context().close();
  await expect
    .poll(async () => (await curlMetrics(apiPort, token)).text, { timeout: 15_000 })
    .toMatch(/^tolm_miner_up 0$/m);
  const down = await curlMetrics(apiPort, token);
  expect(down.status).toBe(200);
  expect(sample(down.text, 'tolm_miner_shares_total{result="accepted"}')).toBeGreaterThan(first);
  expect(sample(down.text, 'tolm_miner_runs_total')).toBe(1);
  expect(down.text).toContain(`pool="${POOL}"} 1\n`);
  const scrapedDown = Date.now();
  await scrapedSince(prometheus, scrapedDown);
  await expect
    .poll(async () => (await prometheus.query('tolm_miner_up'))[0]?.value, { timeout: 10_000 })
    .toBe(0);

  // A new start of the host: the same token, from the same file, and the same Prometheus.
  await app.restart();
  expect(printedSummary(app.host)?.token).toBe(token);
  expect(printedTokenFile(app.host)).toBe(tokenFile);
  const noPageYet = await curlMetrics(apiPort, token);
  expect(noPageYet.status).toBe(200);
  await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });
  const restarted = Date.now();
  await scrapedSince(prometheus, restarted);
  await expect
    .poll(async () => (await prometheus.query('tolm_miner_up'))[0]?.value, { timeout: 20_000 })
    .toBe(1);
  expect(await prometheus.targets()).toMatchObject([
    { job: 'desktop', health: 'up', lastError: '' },
  ]);
});
