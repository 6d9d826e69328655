// The window goes away while the miner runs, as a person closes or reloads it: the host ends
// that miner within its grace period, even one that ignores SIGTERM, and the next page mines.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type InstalledMiner, installStandInMiner } from '../fixtures/installStandInMiner';
import { processRunning } from '../fixtures/processState';
import { waitFor } from '../fixtures/waitFor';
import {
  awaitMinersGone,
  type HostProcess,
  launchBrowser,
  startHostProcess,
  tempHome,
} from './harness';

/** The host's grace period and room for a loaded machine: a bound, not an expected duration. */
const GONE_LIMIT_MS = 5000 + 4000;

let browser: Browser;
let home: Awaited<ReturnType<typeof tempHome>>;
let miner: InstalledMiner;
let host: HostProcess;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  home = await tempHome();
  miner = await installStandInMiner(
    { onSigterm: 'ignore', steps: [{ reports: { intervalMs: 300 } }] },
    home.dir,
  );
  host = await startHostProcess({ home: home.dir, nativeDir: miner.dir });
});
afterEach(async () => {
  await host?.stop();
  await awaitMinersGone(miner);
  await home?.remove();
});

async function minerPids(): Promise<number[]> {
  return (await miner.readRecord()).flatMap((e) => (e.event === 'start' ? [e.pid] : []));
}

async function openApp(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.url);
  await expect.poll(() => page.getByRole('textbox').nth(1).inputValue()).not.toBe('');
  return page;
}

const status = (page: Page) =>
  page.getByText('状态', { exact: true }).locator('xpath=following-sibling::*[1]').innerText();

/** Starts mining on `page`; resolves with the new miner's pid once the page shows it running. */
async function mine(page: Page): Promise<number> {
  const known = (await minerPids()).length;
  await page.getByRole('textbox').nth(0).fill('tolm1qreliability');
  await page.getByRole('button', { name: '开始挖矿' }).click();
  await expect.poll(() => status(page)).toBe('挖矿中');
  await expect.poll(() => page.getByText(/^accepted: \d+\/\d+/).count()).toBeGreaterThan(0);
  return waitFor(async () => (await minerPids())[known], 'the miner to start');
}

describe('the window goes while mining', () => {
  it.each<[string, (page: Page) => Promise<Page>]>([
    [
      'closed',
      async (page) => {
        await page.context().close();
        return openApp();
      },
    ],
    [
      'reloaded',
      async (page) => {
        await page.reload();
        await expect.poll(() => page.getByRole('textbox').nth(1).inputValue()).not.toBe('');
        return page;
      },
    ],
  ])(
    '%s: its miner is gone within the grace period, and the next page mines',
    async (_what, letGo) => {
      const first = await openApp();
      const old = await mine(first);
      const deadline = Date.now() + GONE_LIMIT_MS;
      const next = await letGo(first);
      await waitFor(
        () => !processRunning(old) || undefined,
        `miner ${old} to be gone`,
        Math.max(0, deadline - Date.now()),
      );
      expect(await status(next)).toBe('已停止');
      // The next miner listens to SIGTERM, so the host's own stop is quick.
      await miner.setScript({ steps: [{ reports: { intervalMs: 300 } }] });
      const fresh = await mine(next);
      expect(fresh).not.toBe(old);
      expect(processRunning(fresh)).toBe(true);
      // Asked politely first; killed when it did not listen.
      expect((await miner.readRecord()).filter((e) => e.event === 'sigterm')).toHaveLength(1);
      await next.context().close();
    },
  );
});
