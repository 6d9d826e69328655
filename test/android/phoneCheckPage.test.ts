// What phone-check does on the page, done here on the same page in Chromium: the desktop host
// (the built bundle) runs the phone's demo miner under qemu-aarch64-static, and the check's own
// page helpers start, read, stop, make the miner exit at once and read the watchdog's wait.

import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT_AT_ONCE_WALLET, buildDemoMiner } from '../../scripts/apk/demoMiner.mjs';
import * as app from '../../scripts/phone-check/appPage.mjs';
import { type HostProcess, launchBrowser, startHostProcess, tempHome } from '../e2e/harness';
import { ROOT } from './apkBuild';

const DIR = join(ROOT, 'build/android/test-phone-check-page');
const POOL = 'stratum+tcp://pool.invalid:3334';

let home: { dir: string; remove(): Promise<void> };
let host: HostProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  rmSync(DIR, { recursive: true, force: true });
  const native = join(DIR, 'native');
  mkdirSync(native, { recursive: true });
  const miner = buildDemoMiner(() => {}, join(DIR, 'demo-miner'));
  const wrapper = join(native, 'libminerdtolm.so');
  // The demo miner's dataset is quicker than its own, for these steps wait for a share, not for
  // it; its scans are still seconds long (see the stop below).
  const pace = 'DEMO_MINER_PREPARE_MS=500 DEMO_MINER_SCAN_MS=3000';
  writeFileSync(wrapper, `#!/bin/sh\n${pace} exec qemu-aarch64-static '${miner}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  home = await tempHome();
  host = await startHostProcess({ home: home.dir, nativeDir: native });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(host.url);
  await app.until(() => app.readouts(page), 'the miner screen', 20_000);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await home?.remove();
});

describe("phone-check's page steps against the demo miner", () => {
  it('start, statistics and stop', async () => {
    await app.start(page, 'tolm1qphonecheck', POOL);
    const running = await app.until(
      async () => {
        const shown = await app.readouts(page);
        // The hashrate card follows the screen's once-a-second tick.
        return app.RUNNING.test(shown.status) && shown.hashrate !== '0 H/s' ? shown : undefined;
      },
      'mining with a rate',
      20_000,
    );
    // A rate the demo miner reported: 0.3 kH/s a thread, so H/s or kH/s by the thread count.
    expect(running.hashrate).toMatch(/^[1-9][\d.]* k?H\/s$/);
    // Stopped right after a share: the next scan's rates, which would count again if they came
    // after the stop, are then at least 1.5 s away.
    await app.until(
      async () => ((app.acceptedOf((await app.readouts(page)).shares) ?? 0) > 0 ? true : undefined),
      'a share',
      30_000,
    );
    expect(await app.stopIfRunning(page)).toBe(true);
    // The status shows the stop at once, the hashrate card at the screen's next tick.
    await app.until(
      async () => {
        const shown = await app.readouts(page);
        return app.STOPPED.test(shown.status) && shown.hashrate === '0 H/s' ? shown : undefined;
      },
      'stopped, with the hashrate at 0',
      15_000,
    );
    expect(await app.stopIfRunning(page)).toBe(false);
  }, 60_000);

  it('a fast exit shows the exit message, and the watchdog waits 10 s, then 30 s', async () => {
    await app.setWatchdog(page, true);
    await app.clearLog(page);
    await app.start(page, EXIT_AT_ONCE_WALLET, POOL);
    const error = await app.until(
      async () => {
        const line = await app.errorLine(page);
        return app.EXITED.test(line) && app.WATCHDOG_WAITING.test(await app.logText(page))
          ? line
          : undefined;
      },
      'the exit message and the watchdog line',
      15_000,
    );
    expect(error).toMatch(/code 1/);
    // The note counts down from the moment its wait began, read on the page's clock at each
    // drawing: it never shows more than the wait.
    const first = await app.watchdogDelaySeconds(page);
    expect(first).not.toBeNull();
    expect(first).toBeLessThanOrEqual(10);
    // After its first wait the watchdog starts the miner again, which exits again: 30 s next.
    const second = await app.until(
      async () => {
        const delay = await app.watchdogDelaySeconds(page);
        return delay !== null && delay > 10 ? delay : undefined;
      },
      'the second wait',
      45_000,
    );
    expect(second).toBeLessThanOrEqual(30);
    await app.setWatchdog(page, false);
  }, 90_000);
});
