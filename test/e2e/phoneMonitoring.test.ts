// The Monitoring section of the real page in Chromium over the Java host, whose Wi-Fi address
// stands in as 127.0.0.1: off by default, turned on at a port, the address and token shown, the
// metrics served with that token while the stand-in miner runs, and nothing once turned off.

import { expect } from 'vitest';
import { freePort } from '../fixtures/prometheusServer';
import { startWith } from './appPage';
import { it } from './appTest';

it('turns the phone server on at the chosen port, shows its address and token, and off', async ({
  openOnJava,
}) => {
  const app = await openOnJava({ fakeWifi: '127.0.0.1', viewport: { width: 1000, height: 1600 } });
  const p = app.page;
  await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });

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
