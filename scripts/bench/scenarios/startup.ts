// Start-up: the host process until it answers, the page until its first frame and until the
// stored settings are applied, and the host's memory with the app open and the miner stopped.

import type { Browser } from 'playwright-core';
import { openApp, PHONE_SLOWDOWN } from '../browser';
import { BENCH_SETTINGS, startHost } from '../hostProcess';
import type { BenchMiner } from '../installBenchMiner';
import type { ProbeWindow } from '../pageProbe';
import { HOST_BUNDLE, PAGE_DIR } from '../paths';
import { statusKb } from '../procStats';
import type { Figure } from '../report';
import { quietWindows, settle, type Windows, windowsNote } from '../quiet';
import { median, sleep } from '../stats';

const HOST_STARTS = 5;
const PAGE_LOADS = 5;

/**
 * Times of one page load in milliseconds, NaN where the page had no value to give.
 */
interface LoadTimes {
  firstFrame: number;
  firstCommit: number;
  boot: number;
}

/** One page load, `slowdown` times slower: its first paint, first commit and boot, in ms. */
async function loadOnce(browser: Browser, url: string, slowdown: number): Promise<LoadTimes> {
  // Each call opens the app anew and closes it again, so the loads follow one another and no
  // earlier page competes with the one being timed.
  const app = await openApp(browser, url, BENCH_SETTINGS.wallet, slowdown);
  try {
    return await app.page.evaluate(() => {
      const bench = (window as unknown as ProbeWindow).__bench;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      // A missing mark becomes NaN rather than 0, so it can't pass for a very fast load.
      return {
        firstFrame: paint?.startTime ?? Number.NaN,
        firstCommit: bench.firstCommitAt ?? Number.NaN,
        boot: bench.bootFrameAt ?? Number.NaN,
      };
    });
  } finally {
    await app.close();
  }
}

export async function measureStartup(browser: Browser, miner: BenchMiner): Promise<Figure[]> {
  // These hosts serve only to time the start. Each is stopped before the next is spawned, so no
  // start shares the processor with an earlier host.
  const ready: number[] = [];
  for (let run = 0; run < HOST_STARTS; run++) {
    const host = await startHost({
      hostBundle: HOST_BUNDLE,
      pageDir: PAGE_DIR,
      nativeDir: miner.dir,
    });
    ready.push(host.readyMs);
    await host.stop();
  }

  await miner.configure({ mode: 'silent' });
  // This one host serves everything that follows: the memory readings first, then both sets of
  // page loads.
  const host = await startHost({
    hostBundle: HOST_BUNDLE,
    pageDir: PAGE_DIR,
    nativeDir: miner.dir,
  });
  let rssAfterBoot = 0;
  let rssAfterStop = 0;
  let normal: Windows<LoadTimes>;
  let slow: Windows<LoadTimes>;
  try {
    // The first window stays a while: the host's memory with the app open.
    const app = await openApp(browser, host.url, BENCH_SETTINGS.wallet);
    await sleep(1000);
    // The reading is in kB and the figure in MiB, so 51200 becomes 50.
    rssAfterBoot = statusKb(host.pid, 'VmRSS') / 1024;
    const page = app.page;
    await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
    // Waits for the state to say running before the pause, so the second memory reading really
    // follows a complete start and stop.
    await page.waitForFunction(() => (window as unknown as ProbeWindow).__bench.state()?.running);
    await sleep(1000);
    await page.getByRole('button', { name: /停止|Stop/ }).click();
    // The comparison with false is strict because a null state gives undefined, which must not be
    // taken for a stopped miner.
    await page.waitForFunction(
      () => (window as unknown as ProbeWindow).__bench.state()?.running === false,
    );
    await sleep(2000);
    rssAfterStop = statusKb(host.pid, 'VmRSS') / 1024;
    // The first window is closed only after both memory readings, which need it open, and before
    // the timed loads, which it would otherwise disturb.
    await app.close();
    // The loads at normal speed and the throttled ones are kept in separate windows, and each set
    // of figures is settled against its own.
    normal = await quietWindows(PAGE_LOADS, () => loadOnce(browser, host.url, 1));
    slow = await quietWindows(PAGE_LOADS, () => loadOnce(browser, host.url, PHONE_SLOWDOWN));
  } finally {
    // The host is stopped even when a load or a wait fails. In that case the error leaves the
    // function, so the code below can rely on both windows being set.
    await host.stop();
  }
  // Draws one field out of every load, so the boot times of all the loads become one series for
  // the median and the runs.
  const pick = (windows: Windows<LoadTimes>, what: keyof LoadTimes) =>
    windows.values.map((times) => times[what]);
  const firstFrame = pick(normal, 'firstFrame');
  const boot = pick(normal, 'boot');
  const slowFirstFrame = pick(slow, 'firstFrame');
  const slowBoot = pick(slow, 'boot');
  // The first commit appears only in this note, as a median, and has no figure or target of its
  // own.
  const frameNote = (windows: Windows<LoadTimes>) =>
    `navigation to first-contentful-paint; first React commit at ${median(pick(windows, 'firstCommit')).toFixed(1)} ms; ${windowsNote(windows, PAGE_LOADS)}`;
  const slowNote = `with the processor ${PHONE_SLOWDOWN}× slower (DevTools CPU throttling)`;

  // The host's start time and memory skip settle because no quiet windows lie behind them. Memory
  // reports the larger reading: 48.2 after boot and 52.6 after the stop give 52.6 against the
  // limit of 60.
  return [
    {
      key: 'host_ready_ms',
      value: median(ready),
      unit: 'ms',
      digits: 1,
      target: { op: '<', limit: 300 },
      runs: ready,
      note: `spawn of node build/desktop/main.mjs to the answer of GET /; ${HOST_STARTS} starts`,
    },
    settle<Figure>(
      {
        key: 'first_frame_ms',
        value: median(firstFrame),
        unit: 'ms',
        digits: 1,
        target: { op: '<', limit: 500 },
        runs: firstFrame,
        note: frameNote(normal),
      },
      normal,
    ),
    settle<Figure>(
      {
        key: 'boot_ms',
        value: median(boot),
        unit: 'ms',
        digits: 1,
        target: { op: '<', limit: 800 },
        runs: boot,
        note: 'navigation to the frame after the commit that shows the stored settings',
      },
      normal,
    ),
    settle<Figure>(
      {
        key: 'first_frame_ms_slow4x',
        value: median(slowFirstFrame),
        unit: 'ms',
        digits: 1,
        target: { op: '<', limit: 1000 },
        runs: slowFirstFrame,
        note: `${slowNote}; ${frameNote(slow)}`,
      },
      slow,
    ),
    settle<Figure>(
      {
        key: 'boot_ms_slow4x',
        value: median(slowBoot),
        unit: 'ms',
        digits: 1,
        target: { op: '<', limit: 1500 },
        runs: slowBoot,
        note: `${slowNote}; navigation to the frame after the commit that shows the stored settings`,
      },
      slow,
    ),
    {
      key: 'host_idle_rss_mb',
      value: Math.max(rssAfterBoot, rssAfterStop),
      unit: 'MiB',
      digits: 1,
      target: { op: '<', limit: 60 },
      note: `VmRSS, the host's first window open: ${rssAfterBoot.toFixed(1)} after boot, ${rssAfterStop.toFixed(1)} after a start and stop`,
    },
  ];
}
