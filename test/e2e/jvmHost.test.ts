// The real page in Chromium over the Java host, through a relay: the main path a person takes
// (start, the miner's lines, live statistics, stop and the exit code).

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type InstalledMiner, installStandInMiner } from '../fixtures/installStandInMiner';
import { awaitMinersGone, launchBrowser, readSettings, tempHome } from './harness';
import { type JvmRelay, startJvmRelay } from './jvmRelay';
import { POOL, WALLET } from './appPage';

let browser: Browser;
let home: Awaited<ReturnType<typeof tempHome>>;
let miner: InstalledMiner;
let relay: JvmRelay;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  home = await tempHome();
  miner = await installStandInMiner({}, home.dir);
  relay = await startJvmRelay({ home: home.dir, nativeDir: miner.dir });
  const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
  page = await context.newPage();
  await page.goto(relay.url);
  // Start-up is complete once the stored pool is in its input.
  await expect.poll(() => page.getByRole('textbox').nth(1).inputValue()).not.toBe('');
});

afterEach(async () => {
  await page?.context().close();
  await relay?.stop();
  await awaitMinersGone(miner);
  await home?.remove();
});

const card = (label: string): Locator =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

it('runs the miner over the Java host: launch lines, statistics, stop and the exit code', async () => {
  await miner.setScript({
    steps: [
      { out: ' * stand-in miner ready' },
      { out: 'thread 0: 2097152 hashes, 1.50 khash/s' },
      // Two pipes have no common order, and the Java host reads each on a thread of its own:
      // the pause gives these two lines theirs.
      { sleepMs: 100 },
      { err: 'accepted: 3/4 (75.00%), 2.50 khash/s', eol: 'crlf' },
    ],
  });
  await page.getByRole('textbox').nth(0).fill(WALLET);
  await page.getByRole('textbox').nth(1).fill(POOL);
  await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();

  await expect.poll(() => card('实时算力').innerText()).toBe('2.50 kH/s');
  expect(await card('股份').innerText()).toBe('3 ok / 1 rej');
  expect(await card('状态').innerText()).toBe('挖矿中');
  const log = await page.getByTestId('log-panel').innerText();
  expect(log).toContain(`native dir: ${miner.dir} [channel]`);
  expect(log).toContain(`> ${miner.path} -a randomx -o ${POOL} -u ${WALLET} -p x -t `);
  expect(log).toContain(' * stand-in miner ready');
  const [start] = await miner.readRecord();
  expect(start).toMatchObject({
    event: 'start',
    argv: ['-a', 'randomx', '-o', POOL, '-u', WALLET, '-p', 'x', '-t', expect.any(String)],
    LD_LIBRARY_PATH: `${miner.dir}:/system/lib64:/vendor/lib64`,
  });
  // The settings were written through the Java host's file scope.
  await expect.poll(() => readSettings(home.dir)).toContain(`"wallet":"${WALLET}"`);

  await page.getByRole('button', { name: '停止' }).click();
  await expect.poll(() => card('状态').innerText()).toBe('已停止');
  expect(await card('实时算力').innerText()).toBe('0 H/s');
  await expect
    .poll(() => page.getByText('矿机进程已退出 (code -15)', { exact: true }).count())
    .toBe(1);
  expect(relay.diagnostics()).toBe('');
});
