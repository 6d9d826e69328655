// One run of the whole app as a user has it: a fresh host with the bench's miner in its native
// directory, the page open in Chromium, and the start and stop buttons.

import type { Browser } from 'playwright-core';
import { type AppPage, openApp } from './browser';
import { type BenchHost, BENCH_SETTINGS, startHost, type StoredSettings } from './hostProcess';
import { startJvmBenchHost } from './jvmHostProcess';
import type { ProbeWindow } from './pageProbe';
import { HOST_BUNDLE, PAGE_DIR } from './paths';

/** Where the pointer rests while nothing is clicked: below every control. */
export const VIEW_BOTTOM = 990;

export interface AppSession {
  readonly host: BenchHost;
  readonly app: AppPage;
  startMiner(): Promise<void>;
  stopMiner(): Promise<void>;
  close(): Promise<void>;
}

export interface SessionOptions {
  nativeDir: string;
  /** The desktop host (the default), or the Java host behind the relay. */
  host?: 'desktop' | 'jvm';
  settings?: Partial<StoredSettings>;
  hostNodeArgs?: string[];
}

/** The host of a session, with `settings` stored. */
export function startSessionHost(
  options: SessionOptions,
  settings: StoredSettings,
): Promise<BenchHost> {
  if (options.host === 'jvm') return startJvmBenchHost({ nativeDir: options.nativeDir, settings });
  return startHost({
    hostBundle: HOST_BUNDLE,
    pageDir: PAGE_DIR,
    nativeDir: options.nativeDir,
    settings,
    nodeArgs: options.hostNodeArgs,
  });
}

const runningIs = (want: boolean) =>
  (window as unknown as ProbeWindow).__bench.state()?.running === want;

export async function openSession(browser: Browser, options: SessionOptions): Promise<AppSession> {
  const settings = { ...BENCH_SETTINGS, ...options.settings };
  const host = await startSessionHost(options, settings);
  let app: AppPage;
  try {
    app = await openApp(browser, host.url, settings.wallet);
  } catch (error) {
    await host.stop();
    throw error;
  }
  const page = app.page;
  return {
    host,
    app,
    async startMiner() {
      await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
      await page.waitForFunction(runningIs, true);
      // The pointer leaves the button, so no hover effect runs in what is measured.
      await page.mouse.move(0, VIEW_BOTTOM);
    },
    async stopMiner() {
      await page.getByRole('button', { name: /停止|Stop/ }).click();
      await page.waitForFunction(runningIs, false);
      await page.mouse.move(0, VIEW_BOTTOM);
    },
    async close() {
      await app.close();
      await host.stop();
    },
  };
}
