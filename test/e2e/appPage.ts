// One app per test for the browser tests of the features and the screen's accessibility: a fresh
// home, the stand-in miner, the real host and a Chromium page, all let go of in `close`.

import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  type InstalledMiner,
  installStandInMiner,
  type StandInScript,
} from '../fixtures/installStandInMiner';
import { awaitMinersGone, type HostProcess, startHostProcess, tempHome } from './harness';

export const WALLET = 'tolm1qexamplewallet';
export const POOL = 'stratum+tcp://pool.test:3334';

export interface AppPage {
  readonly page: Page;
  readonly miner: InstalledMiner;
  readonly host: HostProcess;
  /** The home directory the host runs with (the settings live under it). */
  readonly home: string;
  close(): Promise<void>;
}

export interface AppOptions {
  viewport?: { width: number; height: number };
  context?: BrowserContextOptions;
  /** Runs in the page before the app: stand-ins for browser APIs, a fake clock. */
  prepare?: (page: Page) => Promise<void>;
}

export async function openAppPage(browser: Browser, options: AppOptions = {}): Promise<AppPage> {
  const home = await tempHome();
  const miner = await installStandInMiner({}, home.dir);
  const host = await startHostProcess({ home: home.dir, nativeDir: miner.dir });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1000, height: 1000 },
    ...options.context,
  });
  const page = await context.newPage();
  await options.prepare?.(page);
  await page.goto(host.url);
  // Start-up is complete once the stored pool is in its input.
  await expect.poll(() => page.getByRole('textbox').nth(1).inputValue()).not.toBe('');
  return {
    page,
    miner,
    host,
    home: home.dir,
    async close() {
      await context.close();
      await host.stop();
      await awaitMinersGone(miner);
      await home.remove();
    },
  };
}

/** The value shown in the statistic card with this label. */
export const cardValue = (page: Page, label: string): Locator =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

export const logText = (page: Page) => page.getByTestId('log-panel').innerText();

export async function startWith(
  app: AppPage,
  script: StandInScript,
  wallet = WALLET,
  pool = POOL,
): Promise<void> {
  await app.miner.setScript(script);
  await app.page.getByRole('textbox').nth(0).fill(wallet);
  await app.page.getByRole('textbox').nth(1).fill(pool);
  await app.page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
}

export async function minerStarts(app: AppPage): Promise<number> {
  return (await app.miner.readRecord()).filter((entry) => entry.event === 'start').length;
}

/** Opens the folding section after the log with this title. */
export async function openSection(page: Page, title: RegExp): Promise<void> {
  const button = page.getByRole('button', { name: title });
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
}

export async function toggleLanguage(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(语言|Language) / }).click();
}
