// A real Prometheus scrapes the desktop host's metrics while the built page in Chromium mines
// with the stand-in miner, and its own query API reads them back.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { type InstalledMiner, installStandInMiner } from '../fixtures/installStandInMiner';
import { freePort, type PrometheusServer, startPrometheus } from '../fixtures/prometheusServer';
import {
  awaitMinersGone,
  type HostProcess,
  launchBrowser,
  startHostProcess,
  tempHome,
} from './harness';
import { POOL, WALLET } from './appPage';

let browser: Browser;
let home: Awaited<ReturnType<typeof tempHome>> | null = null;
let miner: InstalledMiner | null = null;
let host: HostProcess | null = null;
let page: Page | null = null;
let prometheus: PrometheusServer | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await prometheus?.stop();
  await page?.context().close();
  await host?.stop();
  if (miner !== null) await awaitMinersGone(miner);
  await home?.remove();
  prometheus = page = host = miner = home = null;
});

it('is scraped by Prometheus with the bearer token: the miner is up and its shares rise', async () => {
  home = await tempHome();
  miner = await installStandInMiner({}, home.dir);
  const apiPort = await freePort();
  host = await startHostProcess({
    home: home.dir,
    nativeDir: miner.dir,
    extraArgs: ['--api-port', String(apiPort)],
  });
  const output = host.output;
  const token = /^TOLM Miner summary: \S+ \(Authorization: Bearer (\S+)\)$/m.exec(output())?.[1];
  expect(token).toBeDefined();
  const context = await browser.newContext({ viewport: { width: 1000, height: 1400 } });
  const opened = await context.newPage();
  page = opened;
  await opened.goto(host.url);
  await expect.poll(() => opened.getByRole('textbox').nth(1).inputValue()).not.toBe('');
  await miner.setScript({ steps: [{ reports: { intervalMs: 300 } }] });
  await opened.getByRole('textbox').nth(0).fill(WALLET);
  await opened.getByRole('textbox').nth(1).fill(POOL);
  await opened.getByRole('button', { name: /开始挖矿|Start mining/ }).click();

  const started = await startPrometheus([
    { job: 'desktop', address: `127.0.0.1:${apiPort}`, token: token ?? '' },
  ]);
  prometheus = started;
  const up = async () => (await started.query('tolm_miner_up'))[0]?.value;
  await expect.poll(up, { timeout: 20_000, interval: 500 }).toBe(1);
  expect(await started.targets()).toEqual([{ job: 'desktop', health: 'up', lastError: '' }]);

  const accepted = async () =>
    (await started.query('tolm_miner_shares_total{result="accepted"}'))[0]?.value ?? -1;
  const first = await accepted();
  await expect.poll(accepted, { timeout: 15_000, interval: 500 }).toBeGreaterThan(first);
  const [info] = await started.query('tolm_miner_info');
  expect(info.metric).toMatchObject({ job: 'desktop', pool: POOL });
  expect(JSON.stringify(info.metric)).not.toContain(WALLET);
  expect(await started.query('tolm_miner_runs_total')).toMatchObject([{ value: 1 }]);
});
