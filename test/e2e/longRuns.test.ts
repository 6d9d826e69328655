// What a long run shows: a log that many launches leave at its cap and the two launch lines, and
// a miner that goes on printing while it winds down after a stop, which the stopped screen logs
// but does not count. The built page in Chromium, the real desktop host and the stand-in miner.

import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { cardValue, logText, startMining, startWith } from './appPage';
import { it } from './appTest';

const VIEWPORT = { width: 1000, height: 1000 };
const STATE_KEY = '__minerState';
/** A bound for what the miner does in its own time (start up, wind down), not an expected time. */
const MINER_TIME = { timeout: 15_000 };

/** Keeps the miner state object that the screen announces as `window.__minerState`. */
async function keepMinerState(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    addEventListener('tolm-miner-state', (event) => {
      Object.assign(window, { [key]: (event as CustomEvent<unknown>).detail });
    });
  }, STATE_KEY);
}

/** What the statistics and the log hold now, read from the page's miner state. */
function minerNow(page: Page) {
  return page.evaluate((key) => {
    const state = (window as unknown as Record<string, Record<string, unknown>>)[key];
    const logs = state.logs as readonly string[];
    return {
      hashrate: state.hashrate as number,
      threads: (state.threadRates as ReadonlyMap<bigint, number>).size,
      logs: [...logs],
    };
  }, STATE_KEY);
}

const status = (page: Page) => cardValue(page, '状态').innerText();

async function stop(page: Page): Promise<void> {
  await page.getByRole('button', { name: '停止' }).click();
  await expect.poll(() => status(page), MINER_TIME).toBe('已停止');
}

async function savedLog(page: Page): Promise<string[]> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '保存日志' }).click(),
  ]);
  const text = await readFile((await download.path()) ?? '', 'utf8');
  return text.split('\n').slice(0, -1);
}

describe('a long run', () => {
  it('a full log, then 25 starts and stops: the log stays at 402 lines and counts what it dropped', async ({
    open,
  }) => {
    const app = await open({ viewport: VIEWPORT });
    const { page } = app;
    await startWith(app, { steps: [{ flood: { lines: 400, text: 'fill' } }] });
    await expect.poll(() => logText(page), MINER_TIME).toContain('fill 399');
    await stop(page);
    for (let run = 1; run <= 25; run++) {
      await app.miner.setScript({ steps: [{ out: `run ${run}` }] });
      await startMining(page);
      await expect.poll(() => logText(page), MINER_TIME).toMatch(new RegExp(`^run ${run}$`, 'm'));
      await stop(page);
    }
    const lines = await savedLog(page);
    expect(lines.length).toBe(402);
    expect(lines.slice(-3)).toEqual([
      expect.stringMatching(/^native dir: /),
      expect.stringMatching(/^> .*libminerdtolm\.so -a randomx /),
      'run 25',
    ]);
    // Every launch logged its two lines: 26 × 2, the 400 lines of the first run, one a run after.
    const logged = 26 * 2 + 400 + 25;
    expect(await page.getByTestId('log-dropped').innerText()).toBe(
      `已丢弃 ${logged - lines.length} 行旧日志`,
    );
  });

  it('a miner that reports on standard error for 1.5 s after SIGTERM: the stopped screen logs it and shows no rate', async ({
    open,
  }) => {
    const app = await open({ viewport: VIEWPORT, prepare: keepMinerState });
    const { page } = app;
    await startWith(app, {
      sigtermLingerMs: 1500,
      steps: [{ reports: { intervalMs: 100, stream: 'stderr' } }],
    });
    const rounds = (logs: readonly string[]) =>
      logs.flatMap((line) => /^accepted: (\d+)\//.exec(line)?.[1] ?? []).map(Number);
    // A round of thread reports and a share report have come.
    await expect
      .poll(async () => rounds((await minerNow(page)).logs).length, MINER_TIME)
      .toBeGreaterThan(0);
    expect((await minerNow(page)).threads).toBeGreaterThan(0);
    await stop(page);
    const shares = await cardValue(page, '股份').innerText();
    const seenAtStop = Math.max(...rounds((await minerNow(page)).logs));
    // Ten more rounds of reports, a second of the miner's own time after the stop.
    await expect
      .poll(async () => Math.max(...rounds((await minerNow(page)).logs)), MINER_TIME)
      .toBeGreaterThanOrEqual(seenAtStop + 10);
    const after = await minerNow(page);
    expect(await cardValue(page, '实时算力').innerText()).toBe('0 H/s');
    expect([after.hashrate, after.threads]).toEqual([0, 0]);
    expect(await cardValue(page, '股份').innerText()).toBe(shares);
    // Its lines are in the log: thread reports and share reports.
    const late = after.logs.slice(
      after.logs.findIndex((line) => line.startsWith(`accepted: ${seenAtStop + 1}/`)),
    );
    expect(late.filter((line) => line.startsWith('thread 0: ')).length).toBeGreaterThanOrEqual(9);
    // It then ends by the signal, and the screen still shows no rate.
    await expect
      .poll(() => page.getByText('矿机进程已退出 (code -15)').count(), MINER_TIME)
      .toBe(1);
    expect(await cardValue(page, '实时算力').innerText()).toBe('0 H/s');
    expect((await minerNow(page)).threads).toBe(0);
  });
});
