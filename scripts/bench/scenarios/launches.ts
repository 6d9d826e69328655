// Many launches on one page, as a watchdog that restarts the miner every few minutes for a week
// makes them: the log's length and the page's heap (after a garbage collection) before and after
// 900 launches and stops of a miner that prints one line, on a log that was full to begin with
// (after a few launches to warm up). The log keeps up to 4,096 dropped lines in its store before
// it compacts, so the heap moves by up to about half a MiB with where the store stands.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openSession } from '../appSession';
import type { MinerStateHandle, ProbeWindow } from '../pageProbe';
import type { Figure } from '../report';

const LAUNCHES = 900;
/** Launches before the first figures, so that compiling the launch's code is not counted. */
const WARM_UP = 10;
const LOG_CAP = 400;
/** The cap and the launch's own two lines. */
const LOG_LIMIT = LOG_CAP + 2;
const READY = 'launch bench miner ready';

interface LogFigures {
  lines: number;
  dropped: number;
}

/** Runs in the page: fills the log to its cap with lines of the app's own. */
function fillLog(cap: number): void {
  const state = (window as unknown as ProbeWindow).__bench.state();
  if (state === null) throw new Error('no miner state');
  for (let i = 0; i < cap; i++) state._append(`fill ${i}`);
}

/** Runs in the page: one start, the miner's line, one stop and the miner's exit. */
async function launchOnce(ready: string): Promise<void> {
  const state = (window as unknown as ProbeWindow).__bench.state() as
    (MinerStateHandle & { readonly errorText: string | null }) | null;
  if (state === null) throw new Error('no miner state');
  const until = (holds: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      if (holds()) return resolve();
      const listening = state.session.subscribe(() => {
        if (!holds()) return;
        clearTimeout(timer);
        listening.dispose();
        resolve();
      });
      const timer = setTimeout(() => {
        listening.dispose();
        reject(new Error(`timed out waiting for ${what}`));
      }, 10_000);
    });
  await state._startMiner();
  if (!state.running) throw new Error(`the miner did not start: ${state.errorText ?? ''}`);
  await until(() => state.logs.at(-1) === ready, "the miner's line");
  await state._stopMiner();
  // The exit message comes with the miner's exit.
  await until(() => state.errorText !== null, "the miner's exit");
}

/** Runs in the page: the log's length and its count of dropped lines. */
function logFigures(): LogFigures {
  const state = (window as unknown as ProbeWindow).__bench.state() as
    (MinerStateHandle & { readonly session: { snapshot: { logs: { dropped: number } } } }) | null;
  if (state === null) throw new Error('no miner state');
  return { lines: state.logs.length, dropped: state.session.snapshot.logs.dropped };
}

export async function measureLaunches(browser: Browser): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-launches-'));
  try {
    const miner = join(dir, 'libminerdtolm.so');
    await writeFile(miner, `#!/bin/sh\necho '${READY}'\nexec sleep 100000\n`);
    await chmod(miner, 0o755);
    const session = await openSession(browser, { nativeDir: dir, settings: { threads: 1 } });
    const page = session.app.page;
    const cdp = await page.context().newCDPSession(page);
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize / 1024 / 1024;
    };
    try {
      for (let i = 0; i < WARM_UP; i++) await page.evaluate(launchOnce, READY);
      await page.evaluate(fillLog, LOG_CAP);
      const before = { ...(await page.evaluate(logFigures)), heap: await heapMb() };
      const began = performance.now();
      for (let i = 0; i < LAUNCHES; i++) await page.evaluate(launchOnce, READY);
      const seconds = (performance.now() - began) / 1000;
      const after = { ...(await page.evaluate(logFigures)), heap: await heapMb() };
      const launches = `${LAUNCHES} launches and stops in ${seconds.toFixed(0)} s`;
      return [
        {
          key: 'launches_log_lines',
          value: after.lines,
          unit: 'lines',
          digits: 0,
          target: { op: '<=', limit: LOG_LIMIT },
          note: `${launches}, each with its two lines and the miner's one, on a log of ${before.lines}; ${after.dropped - before.dropped} dropped`,
        },
        {
          key: 'launches_page_heap_mb',
          value: after.heap,
          unit: 'MiB',
          digits: 1,
          note: `JS heap in use after a garbage collection; ${before.heap.toFixed(1)} MiB on the full log before the ${LAUNCHES} launches, after ${WARM_UP} to warm up`,
        },
      ];
    } finally {
      await cdp.detach().catch(() => {});
      await session.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
