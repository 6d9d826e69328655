// The Monitoring section of the real page in Chromium over the Java host, whose Wi-Fi address
// stands in as 127.0.0.1: Off in its header by default, turned on at a port, its address and token
// shown and copied, the metrics served with that token while the stand-in miner runs, the server
// back with the same token after a restart of the app (so a Prometheus goes on scraping), and
// nothing once turned off.

import type { Page } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
import {
  expectScrapedUp,
  freePort,
  scrapedSince,
  startPrometheus,
} from '../fixtures/prometheusServer';
import { startWith } from './appPage';
import { it } from './appTest';

const sectionButton = (p: Page) => p.getByRole('button', { name: /监控|Monitoring/ });
const headerState = (p: Page) =>
  sectionButton(p).locator('[data-section-state]').getAttribute('data-section-state');

it('serves at the chosen port with a kept token, across a restart of the app, until turned off', async ({
  openOnJava,
}) => {
  const app = await openOnJava({
    fakeWifi: '127.0.0.1',
    viewport: { width: 1000, height: 1600 },
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
  });
  let p = app.page;
  await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });

  await expect.poll(() => headerState(p)).toBe('off');
  await sectionButton(p).click();
  const toggle = () => p.getByLabel(/在 Wi-Fi 上提供摘要与指标|Serve the summary and metrics/);
  const portField = p.getByRole('spinbutton', { name: /端口|Port/ });
  await expect.poll(() => portField.inputValue()).toBe('4048');
  expect(await toggle().isChecked()).toBe(false);
  const port = await freePort();
  await portField.fill(String(port));
  await toggle().click();
  await expect.poll(() => headerState(p)).toBe('on');
  const url = p.getByTestId('monitoring-url');
  await expect.poll(() => url.innerText()).toBe(`http://127.0.0.1:${port}/metrics`);
  const token = (await p.getByTestId('monitoring-token').innerText()).trim();
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await p.getByRole('button', { name: /复制令牌|Copy token/ }).click();
  await expect.poll(() => p.evaluate(() => navigator.clipboard.readText())).toBe(token);
  await p.getByRole('button', { name: /复制地址|Copy address/ }).click();
  await expect
    .poll(() => p.evaluate(() => navigator.clipboard.readText()))
    .toBe(`http://127.0.0.1:${port}/metrics`);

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
  const prometheus = await startPrometheus([{ job: 'phone', address: `127.0.0.1:${port}`, token }]);
  onTestFinished(() => prometheus.stop());
  await expectScrapedUp(prometheus, 'phone');

  // The app starts again: the server with it, on the same port, with the same token.
  p = await app.restart();
  await expect.poll(() => headerState(p), { timeout: 15_000 }).toBe('on');
  await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });
  await scrapedSince(prometheus, Date.now());
  await expectScrapedUp(prometheus, 'phone');
  await sectionButton(p).click();
  await expect.poll(() => p.getByTestId('monitoring-token').innerText()).toBe(token);

  await toggle().click();
  await expect.poll(() => toggle().isChecked()).toBe(false);
  await expect.poll(() => headerState(p)).toBe('off');
  expect(await p.getByTestId('monitoring-address').count()).toBe(0);
  await expect(metrics(`Bearer ${token}`)).rejects.toThrow();
});
