// The Monitoring section of the real page in Chromium over the Java host, whose Wi-Fi address
// stands in as 127.0.0.1: off by default, turned on at a port, the address and token shown, the
// metrics served with that token while the stand-in miner runs, and nothing once turned off.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { type InstalledMiner, installStandInMiner } from '../fixtures/installStandInMiner';
import { freePort } from '../fixtures/prometheusServer';
import { awaitMinersGone, launchBrowser, tempHome } from './harness';
import { type JvmRelay, startJvmRelay } from './jvmRelay';
import { POOL, WALLET } from './appPage';

let browser: Browser;
let home: Awaited<ReturnType<typeof tempHome>> | null = null;
let miner: InstalledMiner | null = null;
let relay: JvmRelay | null = null;
let page: Page | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await page?.context().close();
  await relay?.stop();
  if (miner !== null) await awaitMinersGone(miner);
  await home?.remove();
  page = relay = miner = home = null;
});

it('turns the phone server on at the chosen port, shows its address and token, and off', async () => {
  home = await tempHome();
  miner = await installStandInMiner({}, home.dir);
  relay = await startJvmRelay({ home: home.dir, nativeDir: miner.dir, fakeWifi: '127.0.0.1' });
  const context = await browser.newContext({ viewport: { width: 1000, height: 1600 } });
  const p = await context.newPage();
  page = p;
  await p.goto(relay.url);
  await expect.poll(() => p.getByRole('textbox').nth(1).inputValue()).not.toBe('');
  await miner.setScript({ steps: [{ reports: { intervalMs: 300 } }] });
  await p.getByRole('textbox').nth(0).fill(WALLET);
  await p.getByRole('textbox').nth(1).fill(POOL);
  await p.getByRole('button', { name: /开始挖矿|Start mining/ }).click();

  await p.getByRole('button', { name: /监控|Monitoring/ }).click();
  const toggle = p.getByLabel(/在 Wi-Fi 上提供摘要与指标|Serve the summary and metrics/);
  const portField = p.getByRole('spinbutton', { name: /端口|Port/ });
  await expect.poll(() => portField.inputValue()).toBe('4048');
  expect(await toggle.isChecked()).toBe(false);
  const port = await freePort();
  await portField.fill(String(port));
  await toggle.click();
  const shown = p.getByTestId('monitoring-address');
  await expect.poll(() => shown.innerText()).toContain(`http://127.0.0.1:${port}/metrics`);
  const text = await shown.innerText();
  const token = text.trim().split('\n').at(-1)?.trim() ?? '';
  expect(token.length).toBeGreaterThanOrEqual(40);

  const metrics = async (auth: string) => {
    const response = await fetch(`http://127.0.0.1:${port}/metrics`, {
      headers: { Authorization: auth },
    });
    return { status: response.status, text: await response.text() };
  };
  await expect
    .poll(async () => (await metrics(`Bearer ${token}`)).text, { timeout: 15_000 })
    .toMatch(/^tolm_miner_up 1$/m);
  expect((await metrics('')).status).toBe(401);

  await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(false);
  expect(await shown.count()).toBe(0);
  await expect(metrics(`Bearer ${token}`)).rejects.toThrow();
});
