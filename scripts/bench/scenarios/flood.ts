// A miner that prints 1,000,000 lines as fast as the pipe takes them: the host's and the
// page's peak memory, how long a click on the language button takes to show, and whether
// every line arrived in order.

import type { Browser } from 'playwright-core';
import { openSession } from '../appSession';
import { throttle } from '../browser';
import { installStandIn } from '../installBenchMiner';
import type { ClickTiming, EventTiming, LineTally, ProbeWindow } from '../pageProbe';
import { hostProfileArgs, startPageProfiler, topFunctions } from '../profiles';
import { statusKb } from '../procStats';
import type { Figure } from '../report';
import { max, median, sleep } from '../stats';

const ALL_LINES = 1_000_000;
/**
 * Shortest gap between clicks. The polling loop checks it about every 100 ms, so real gaps run
 * somewhat longer.
 */
const CLICK_EVERY_MS = 600;
/**
 * Cap on the whole flood. Hitting it ends the loop with lines outstanding, so the run counts as
 * incomplete.
 */
const LIMIT_MS = 90_000;
/** A flood that makes no progress for this long has stalled. */
const STALL_MS = 10_000;

/**
 * `profileSummary` stays empty unless the page was profiled, which needs `profile` set and an
 * unslowed run.
 */
export interface FloodResult {
  figures: Figure[];
  profileSummary: string[];
}

/** Fewer lines on the slowed page: its clicks are what that run is for. */
const SLOW_LINES = 200_000;

/**
 * With `slowdown` above 1, the page runs on a processor that many times slower, over fewer
 * lines, for its clicks alone (flood_click_ms_slow4x).
 */
export async function measureFlood(
  browser: Browser,
  profile: boolean,
  slowdown = 1,
): Promise<FloodResult> {
  const slow = slowdown !== 1;
  const LINES = slow ? SLOW_LINES : ALL_LINES;
  const miner = await installStandIn({ steps: [{ flood: { lines: LINES } }] });
  const session = await openSession(browser, {
    nativeDir: miner.dir,
    hostNodeArgs: profile ? hostProfileArgs('flood-host') : undefined,
  });
  const page = session.app.page;
  const cdp = await page.context().newCDPSession(page);
  let hostRssPeak = 0;
  let heapPeak = 0;
  let tally: LineTally = { count: 0, outOfOrder: 0, next: 0 };
  let clicks: ClickTiming[] = [];
  let eventTimings: EventTiming[] = [];
  let seconds = 0;
  let profileSummary: string[] = [];
  try {
    // Counting must be in place before the miner starts, since the tally has to cover the first
    // line too.
    await page.evaluate(() => (window as unknown as ProbeWindow).__bench.watchLines());
    // The position is read once, before the flood. Later clicks go to these raw coordinates, so
    // the button must not move meanwhile.
    const button = await page.locator('header button').boundingBox();
    if (button === null) throw new Error('no language button');
    if (slow) await throttle(page, slowdown);
    const profiler = profile && !slow ? await startPageProfiler(page) : null;
    const startedAt = performance.now();
    await session.startMiner();
    let sampling = true;
    // Runs beside the polling loop without being awaited here; it ends once `sampling` turns
    // false, at most one 50 ms sleep later.
    const rssSampler = (async () => {
      while (sampling) {
        hostRssPeak = Math.max(hostRssPeak, statusKb(session.host.pid, 'VmRSS'));
        await sleep(50);
      }
    })();
    let lastClick = performance.now();
    let lastProgress = performance.now();
    let lastCount = 0;
    // Ends when all lines are in, at 90 s, or after 10 s without a new line. The last two leave
    // `tally.count` below `LINES`.
    while (
      tally.count < LINES &&
      performance.now() - startedAt < LIMIT_MS &&
      performance.now() - lastProgress < STALL_MS
    ) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      heapPeak = Math.max(heapPeak, usedSize);
      tally = await page.evaluate(() => ({ ...(window as unknown as ProbeWindow).__bench.lines }));
      // Any change in the count restarts the stall clock, so a slow flood goes on while a stuck
      // one is cut off.
      if (tally.count !== lastCount) [lastCount, lastProgress] = [tally.count, performance.now()];
      // No clicks in the last 5 %: with 1,000,000 lines they stop at 950,000, with 200,000 at
      // 190,000, so a click meets a page still under load.
      if (performance.now() - lastClick > CLICK_EVERY_MS && tally.count < LINES * 0.95) {
        lastClick = performance.now();
        await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
        // Takes the pointer off the button, so it does not rest there between clicks.
        await page.mouse.move(0, 990);
      }
      await sleep(100);
    }
    seconds = (performance.now() - startedAt) / 1000;
    sampling = false;
    await rssSampler;
    // The kernel's own high-water mark catches peaks between the 50 ms samples. It has to be read
    // while the host lives, as `statusKb` gives 0 for a process that has gone.
    hostRssPeak = Math.max(hostRssPeak, statusKb(session.host.pid, 'VmHWM'));
    if (profiler !== null) profileSummary = topFunctions(await profiler.stop('flood-page'));
    // Leaves time for the last click's frame and its Event Timing entry, which arrives after the
    // event, before both lists are read.
    await sleep(300);
    ({ clicks, eventTimings } = await page.evaluate(() => {
      const bench = (window as unknown as ProbeWindow).__bench;
      return { clicks: bench.clicks, eventTimings: bench.eventTimings };
    }));
    await session.stopMiner();
  } finally {
    // A failed detach is swallowed so that the session still closes and the miner's folder is
    // still removed, in that order because the host was started on that folder.
    await cdp.detach().catch(() => {});
    await session.close();
    await miner.remove();
  }
  const complete = tally.count === LINES && tally.outOfOrder === 0;
  const delivery = complete
    ? `all ${LINES.toLocaleString('en-US')} lines in order in ${seconds.toFixed(1)} s (${Math.round(LINES / seconds).toLocaleString('en-US')} lines/s)`
    : `LINES LOST OR REORDERED OR TOO SLOW: ${tally.count} arrived, ${tally.outOfOrder} out of order, after ${seconds.toFixed(1)} s`;
  // To the presented frame where Event Timing saw the click (it reports 16 ms and more), else
  // to the start of the frame that shows it.
  const clickMs = clicks.map(
    (c) => eventTimings.find((e) => Math.abs(e.startTime - c.at) < 1)?.duration ?? c.frameMs,
  );
  const frameMs = clicks.map((c) => c.frameMs);
  const clickNote = `${clickMs.length} clicks, input event to the presented frame (Event Timing, 8 ms steps); max ${max(clickMs).toFixed(0)}; to the frame's start: median ${median(frameMs).toFixed(1)}, max ${max(frameMs).toFixed(1)}`;
  // The slowed run reports its clicks alone, and an incomplete flood breaks even that figure.
  if (slow) {
    return {
      figures: [
        {
          key: 'flood_click_ms_slow4x',
          value: median(clickMs),
          unit: 'ms',
          digits: 1,
          target: { op: '<', limit: 100 },
          runs: clickMs,
          broken: clickMs.length === 0 || !complete,
          note: `processor ${slowdown}× slower (DevTools CPU throttling), ${LINES.toLocaleString('en-US')} lines; ${clickNote}; ${delivery}`,
        },
      ],
      profileSummary,
    };
  }
  // Memory peaks of a partial flood would look too low, so an incomplete one breaks both; the
  // click figure breaks only without clicks. RSS comes in kB and heap in bytes, hence one division
  // against two: 153,600 kB is 150 MiB, which misses the `<` 150 target.
  return {
    figures: [
      {
        key: 'flood_host_rss_mb',
        value: hostRssPeak / 1024,
        unit: 'MiB',
        digits: 1,
        target: { op: '<', limit: 150 },
        broken: !complete,
        note: `VmHWM of the host; ${delivery}`,
      },
      {
        key: 'flood_page_heap_mb',
        value: heapPeak / 1024 / 1024,
        unit: 'MiB',
        digits: 1,
        target: { op: '<', limit: 100 },
        broken: !complete,
        note: 'largest JS heap in use, sampled every ~100 ms',
      },
      {
        key: 'flood_click_ms',
        value: median(clickMs),
        unit: 'ms',
        digits: 1,
        target: { op: '<', limit: 100 },
        runs: clickMs,
        broken: clickMs.length === 0,
        note: clickNote,
      },
    ],
    profileSummary,
  };
}
