// The window goes away while the miner runs, as a person closes or reloads it: the host ends
// that miner within its grace period, even one that ignores SIGTERM, and the next page mines.

import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { InstalledMiner, StandInScript } from '../fixtures/installStandInMiner';
import { processRunning } from '../fixtures/processState';
import { waitFor } from '../fixtures/waitFor';
import { type AppPage, startedUp } from './appPage';
import { it } from './appTest';

/** The host's grace period and room for a loaded machine: a bound, not an expected duration. */
const GONE_LIMIT_MS = 5000 + 4000;

/** A miner that ignores SIGTERM, so only the host's kill after the grace period ends it. */
const STUBBORN: StandInScript = { onSigterm: 'ignore', steps: [{ reports: { intervalMs: 300 } }] };
/** Playwright's own window size, which these windows have always had. */
const WINDOW = { viewport: { width: 1280, height: 720 } };

async function minerPids(miner: InstalledMiner): Promise<number[]> {
  return (await miner.readRecord()).flatMap((e) => (e.event === 'start' ? [e.pid] : []));
}

const status = (page: Page) =>
  page.getByText('状态', { exact: true }).locator('xpath=following-sibling::*[1]').innerText();

/** Starts mining on `page`; resolves with the new miner's pid once the page shows it running. */
async function mine(miner: InstalledMiner, page: Page): Promise<number> {
  const known = (await minerPids(miner)).length;
  await page.getByRole('textbox').nth(0).fill('tolm1qreliability');
  await page.getByRole('button', { name: '开始挖矿' }).click();
  await expect.poll(() => status(page)).toBe('挖矿中');
  await expect.poll(() => page.getByText(/^accepted: \d+\/\d+/).count()).toBeGreaterThan(0);
  return waitFor(async () => (await minerPids(miner))[known], 'the miner to start');
}

describe('the window goes while mining', () => {
  it.for<[string, (app: AppPage, page: Page) => Promise<Page>]>([
    [
      'closed',
      async (app, page) => {
        await page.context().close();
        return app.openWindow(WINDOW);
      },
    ],
    [
      'reloaded',
      async (_app, page) => {
        await page.reload();
        await startedUp(page);
        return page;
      },
    ],
  ])(
    '%s: its miner is gone within the grace period, and the next page mines',
    async ([, letGo], { open }) => {
      const app = await open({ ...WINDOW, script: STUBBORN });
      const { miner } = app;
      const first = app.page;
      const old = await mine(miner, first);
      const deadline = Date.now() + GONE_LIMIT_MS;
      const next = await letGo(app, first);
      await waitFor(
        () => !processRunning(old) || undefined,
        `miner ${old} to be gone`,
        Math.max(0, deadline - Date.now()),
      );
      expect(await status(next)).toBe('已停止');
      // The next miner listens to SIGTERM, so the host's own stop is quick.
      await miner.setScript({ steps: [{ reports: { intervalMs: 300 } }] });
      const fresh = await mine(miner, next);
      expect(fresh).not.toBe(old);
      expect(processRunning(fresh)).toBe(true);
      // Asked politely first; killed when it did not listen.
      expect((await miner.readRecord()).filter((e) => e.event === 'sigterm')).toHaveLength(1);
      await next.context().close();
    },
  );
});
