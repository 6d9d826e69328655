// Start-up: the host process until it answers, the page until its first frame and until the
// stored settings are applied, and the host's memory with the app open and the miner stopped.

import type { Browser } from 'playwright-core';
import { openApp } from '../browser';
import { BENCH_SETTINGS, startHost } from '../hostProcess';
import type { BenchMiner } from '../installBenchMiner';
import type { ProbeWindow } from '../pageProbe';
import { HOST_BUNDLE, PAGE_DIR } from '../paths';
import { statusKb } from '../procStats';
import type { Figure } from '../report';
import { median, sleep } from '../stats';

const HOST_STARTS = 5;
const PAGE_LOADS = 5;

export async function measureStartup(browser: Browser, miner: BenchMiner): Promise<Figure[]> {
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
  const host = await startHost({
    hostBundle: HOST_BUNDLE,
    pageDir: PAGE_DIR,
    nativeDir: miner.dir,
  });
  const firstFrame: number[] = [];
  const firstCommit: number[] = [];
  const boot: number[] = [];
  let rssAfterBoot = 0;
  let rssAfterStop = 0;
  try {
    for (let run = 0; run < PAGE_LOADS; run++) {
      const app = await openApp(browser, host.url, BENCH_SETTINGS.wallet);
      const times = await app.page.evaluate(() => {
        const bench = (window as unknown as ProbeWindow).__bench;
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return {
          firstFrame: paint?.startTime ?? Number.NaN,
          firstCommit: bench.firstCommitAt ?? Number.NaN,
          boot: bench.bootFrameAt ?? Number.NaN,
        };
      });
      firstFrame.push(times.firstFrame);
      firstCommit.push(times.firstCommit);
      boot.push(times.boot);
      if (run < PAGE_LOADS - 1) {
        await app.close();
        continue;
      }
      // The last window stays: the host's memory with the app open.
      await sleep(1000);
      rssAfterBoot = statusKb(host.pid, 'VmRSS') / 1024;
      const page = app.page;
      await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
      await page.waitForFunction(() => (window as unknown as ProbeWindow).__bench.state()?.running);
      await sleep(1000);
      await page.getByRole('button', { name: /停止|Stop/ }).click();
      await page.waitForFunction(
        () => (window as unknown as ProbeWindow).__bench.state()?.running === false,
      );
      await sleep(2000);
      rssAfterStop = statusKb(host.pid, 'VmRSS') / 1024;
      await app.close();
    }
  } finally {
    await host.stop();
  }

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
    {
      key: 'first_frame_ms',
      value: median(firstFrame),
      unit: 'ms',
      digits: 1,
      target: { op: '<', limit: 500 },
      runs: firstFrame,
      note: `navigation to first-contentful-paint; first React commit at ${median(firstCommit).toFixed(1)} ms`,
    },
    {
      key: 'boot_ms',
      value: median(boot),
      unit: 'ms',
      digits: 1,
      target: { op: '<', limit: 800 },
      runs: boot,
      note: 'navigation to the frame after the commit that shows the stored settings',
    },
    {
      key: 'host_idle_rss_mb',
      value: Math.max(rssAfterBoot, rssAfterStop),
      unit: 'MiB',
      digits: 1,
      target: { op: '<', limit: 60 },
      note: `VmRSS, app open: ${rssAfterBoot.toFixed(1)} after boot, ${rssAfterStop.toFixed(1)} after a start and stop`,
    },
  ];
}
