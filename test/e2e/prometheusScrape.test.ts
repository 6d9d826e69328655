// A real Prometheus scrapes the desktop host's metrics while the built page in Chromium mines
// with the stand-in miner, and its own query API reads them back.

import { expect, onTestFinished } from 'vitest';
import {
  acceptedShares,
  expectScrapedUp,
  freePort,
  startPrometheus,
} from '../fixtures/prometheusServer';
import { POOL, startWith, WALLET } from './appPage';
import { it } from './appTest';
import { printedSummary } from './harness';

it('is scraped by Prometheus with the bearer token: the miner is up and its shares rise', async ({
  open,
}) => {
  // The port is picked before the host starts, because the same number goes to the host as an
  // argument and to Prometheus as its scrape address.
  const apiPort = await freePort();
  const app = await open({
    hostArgs: ['--api-port', String(apiPort)],
    viewport: { width: 1000, height: 1400 },
  });
  const token = printedSummary(app.host)?.token;
  expect(token).toBeDefined();
  await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });

  // The empty fallback only satisfies the type: a missing token has already failed the expectation
  // above.
  const started = await startPrometheus([
    { job: 'desktop', address: `127.0.0.1:${apiPort}`, token: token ?? '' },
  ]);
  onTestFinished(() => started.stop());
  await expectScrapedUp(started, 'desktop');

  const accepted = () => acceptedShares(started);
  // The first count is the baseline, so the poll proves a rise between two readings and not merely
  // a count above zero.
  const first = await accepted();
  await expect.poll(accepted, { timeout: 15_000, interval: 500 }).toBeGreaterThan(first);
  const [info] = await started.query('tolm_miner_info');
  expect(info.metric).toMatchObject({ job: 'desktop', pool: POOL });
  // Serialising the whole label set finds the wallet under whichever label might carry it.
  expect(JSON.stringify(info.metric)).not.toContain(WALLET);
  expect(await started.query('tolm_miner_runs_total')).toMatchObject([{ value: 1 }]);
});
