// One app per test for the browser tests: a fresh home, the stand-in miner, a host (the real
// desktop host, or the relay to the Java host) and a Chromium window, all let go of in `close`.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  type InstalledMiner,
  installStandInMiner,
  type StandInScript,
} from '../fixtures/installStandInMiner';
import { awaitMinersGone, type HostProcess, startHostProcess, tempHome } from './harness';
import { type JvmRelay, startJvmRelay } from './jvmRelay';

export const WALLET = 'tolm1qexamplewallet';
export const POOL = 'stratum+tcp://pool.test:3334';

/** What serves the page: the desktop host, or the relay to the Java host. */
export interface PageHost {
  readonly url: string;
  stop(): Promise<void>;
}

export interface WindowOptions {
  viewport?: { width: number; height: number };
  context?: BrowserContextOptions;
  /** Runs in the page before the app: stand-ins for browser APIs, a fake clock. */
  prepare?: (page: Page) => Promise<void>;
}

export interface StackOptions {
  /** The stand-in miner's script until the test sets another. */
  script?: StandInScript;
  /** Settings stored in the home before the host starts. */
  settings?: Record<string, unknown>;
}

export interface DesktopOptions extends StackOptions {
  /** More command-line arguments for the desktop host. */
  hostArgs?: string[];
  /** More environment for the desktop host. */
  env?: Record<string, string>;
}

export interface JavaOptions extends StackOptions {
  /** The Wi-Fi address the Java host's monitoring server takes; without it, it offers none. */
  fakeWifi?: string;
}

export type AppOptions = DesktopOptions & WindowOptions;
export type JavaAppOptions = JavaOptions & WindowOptions;

/** A home with the stand-in miner in it and a host serving the page from that home. */
export interface AppStack<H extends PageHost> {
  /** The home directory the host runs with (the settings live under it). */
  readonly home: string;
  readonly miner: InstalledMiner;
  /** The host now running: a restart replaces it. */
  readonly host: H;
  /** Stops the host and starts another on the same home and miner. */
  restartHost(): Promise<void>;
  /** Stops the host, waits for its miners to be gone and removes the home. */
  close(): Promise<void>;
}

export interface AppOn<H extends PageHost> {
  readonly home: string;
  readonly miner: InstalledMiner;
  /** The host now running: a restart replaces it. */
  readonly host: H;
  /** The window opened with the app, or by the last `restart`. */
  readonly page: Page;
  /** Opens another window on the host, closed with the app. */
  openWindow(options?: WindowOptions): Promise<Page>;
  /** Closes the windows, restarts the host and opens a window on the new one. */
  restart(options?: WindowOptions): Promise<Page>;
  close(): Promise<void>;
}

export type AppPage = AppOn<HostProcess>;
export type JavaAppPage = AppOn<JvmRelay>;

type HostStarter<H extends PageHost> = (home: string, miner: InstalledMiner) => Promise<H>;

const desktopHost =
  (options: DesktopOptions): HostStarter<HostProcess> =>
  (home, miner) =>
    startHostProcess({ home, nativeDir: miner.dir, extraArgs: options.hostArgs, env: options.env });

const javaHost =
  (options: JavaOptions): HostStarter<JvmRelay> =>
  (home, miner) =>
    startJvmRelay({ home, nativeDir: miner.dir, fakeWifi: options.fakeWifi });

async function startStack<H extends PageHost>(
  options: StackOptions,
  startHost: HostStarter<H>,
): Promise<AppStack<H>> {
  const home = await tempHome();
  let miner: InstalledMiner | null = null;
  let host: H | null = null;
  const close = async () => {
    await host?.stop();
    // No miner outlives its test: the host terminates every child when it stops.
    if (miner !== null) await awaitMinersGone(miner);
    await home.remove();
  };
  try {
    if (options.settings !== undefined) {
      await mkdir(join(home.dir, 'tolm_miner'));
      await writeFile(join(home.dir, 'tolm_miner/settings.json'), JSON.stringify(options.settings));
    }
    const installed = await installStandInMiner(options.script ?? {}, home.dir);
    miner = installed;
    let running = await startHost(home.dir, installed);
    host = running;
    return {
      home: home.dir,
      miner: installed,
      get host() {
        return running;
      },
      async restartHost() {
        host = null;
        await running.stop();
        running = await startHost(home.dir, installed);
        host = running;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export const startDesktopStack = (options: DesktopOptions = {}): Promise<AppStack<HostProcess>> =>
  startStack(options, desktopHost(options));

/** A bound for a page's start-up on a loaded machine: its files, its bridge, its settings. */
export const START_UP_LIMIT_MS = 30_000;

/**
 * Waits until the app has started up in `page`: the stored pool is in its input (the first
 * screen, drawn before the page's script runs, holds an empty one).
 */
export async function startedUp(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByRole('textbox').nth(1).inputValue(), { timeout: START_UP_LIMIT_MS })
    .not.toBe('');
}

/** Opens a window on `url` and waits until the app has started up in it. */
export async function openWindow(
  browser: Browser,
  url: string,
  options: WindowOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1000, height: 1000 },
    ...options.context,
  });
  try {
    const page = await context.newPage();
    await options.prepare?.(page);
    await page.goto(url);
    await startedUp(page);
    return page;
  } catch (error) {
    await context.close();
    throw error;
  }
}

async function openOn<H extends PageHost>(
  browser: Browser,
  stack: AppStack<H>,
  options: WindowOptions,
): Promise<AppOn<H>> {
  const windows: Page[] = [];
  const closeWindows = async () => {
    for (const window of windows.splice(0)) await window.context().close();
  };
  const open = async (window: WindowOptions) => {
    const page = await openWindow(browser, stack.host.url, window);
    windows.push(page);
    return page;
  };
  let page: Page;
  try {
    page = await open(options);
  } catch (error) {
    await stack.close();
    throw error;
  }
  return {
    home: stack.home,
    miner: stack.miner,
    get host() {
      return stack.host;
    },
    get page() {
      return page;
    },
    openWindow: open,
    async restart(window = options) {
      await closeWindows();
      await stack.restartHost();
      page = await open(window);
      return page;
    },
    async close() {
      await closeWindows();
      await stack.close();
    },
  };
}

export async function openAppPage(browser: Browser, options: AppOptions = {}): Promise<AppPage> {
  return openOn(browser, await startDesktopStack(options), options);
}

export async function openJavaAppPage(
  browser: Browser,
  options: JavaAppOptions = {},
): Promise<JavaAppPage> {
  return openOn(browser, await startStack(options, javaHost(options)), options);
}

/** The value shown in the statistic card with this label. */
export const cardValue = (page: Page, label: string): Locator =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

export const logText = (page: Page) => page.getByTestId('log-panel').innerText();

/** Fills in the wallet and the pool and starts mining, leaving the miner's script as it is. */
export async function startMining(page: Page, wallet = WALLET, pool = POOL): Promise<void> {
  await page.getByRole('textbox').nth(0).fill(wallet);
  await page.getByRole('textbox').nth(1).fill(pool);
  await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
}

export async function startWith(
  app: { readonly page: Page; readonly miner: InstalledMiner },
  script: StandInScript,
  wallet = WALLET,
  pool = POOL,
): Promise<void> {
  await app.miner.setScript(script);
  await startMining(app.page, wallet, pool);
}

export async function minerStarts(app: { readonly miner: InstalledMiner }): Promise<number> {
  return (await app.miner.readRecord()).filter((entry) => entry.event === 'start').length;
}

/** Opens the folding section after the log with this title. */
export async function openSection(page: Page, title: RegExp): Promise<void> {
  const button = page.getByRole('button', { name: title });
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
}

/**
 * Turns a feature's switch on or off, and waits until it shows that: an option shows a change
 * once it is kept, a moment after the tap (so Playwright's check(), which reads the switch at
 * once, does not serve).
 */
export async function setSwitch(toggle: Locator, on: boolean): Promise<void> {
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(on);
}

export async function toggleLanguage(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(语言|Language) / }).click();
}
