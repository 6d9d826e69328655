// The app's own CPU while a miner runs: the desktop host plus the page's renderer, as a share
// of one core, with a miner that prints nothing (the one-second tick alone), 10 lines per
// second and 1,000 lines per second. At the line rates every line must arrive, in order. One
// more case has 10 lines per second into a full log, as a miner that has run for a while has:
// it first prints a log's worth of lines at once.

import type { Browser } from 'playwright-core';
import { LOG_CAP } from '../../../src/mining/minerPageState';
import { openSession } from '../appSession';
import { chromiumProcesses } from '../browser';
import { type BenchMiner, stopPrinting } from '../installBenchMiner';
import type { LineTally, ProbeWindow } from '../pageProbe';
import { hostProfileArgs, startPageProfiler, topFunctions } from '../profiles';
import type { Rate } from '../rates';
import { busiestThreads, CpuWindow, threadCpuNs } from '../procStats';
import { quietWindows, RETRIES, settle, type Windows, windowsNote } from '../quiet';
import { join } from 'node:path';
import type { TabBrowser } from '../tabBrowser';
import { FLOOR_CASES, type FloorCase, floorFigure, type FloorPage, openFloorPage } from './floor';
import { measureHiddenOverhead } from './overheadHidden';
import { startPageTracer } from '../traces';
import type { Figure } from '../report';
import { median, sleep } from '../stats';

/**
 * Start-up work (garbage collection, the first frames) settles within a few seconds: after
 * 5 s, the first of the windows still carried it (idle: 1.46, 1.74 % against 0.7 % after).
 */
const WARMUP_S = 8;
/**
 * The Java host's JVM compiles the host's code for longer: at 10 lines a second its compiler
 * thread still took 0.26–0.39 % of a core in windows after 8 s. The phone's runtime compiles
 * ahead, so the steady cost is the figure.
 */
const JVM_WARMUP_S = 25;
const WINDOWS = 3;
const WINDOW_S = 4;

interface RateResult {
  percent: number[];
  parts: string;
  /** The busiest threads of the host and of the renderer over the last window. */
  threads: string[];
  tally: LineTally | null;
  printed: number;
  profileSummary: string[];
  /** The windows kept, with the foreign load in each. */
  windows: Windows<number[]>;
  /** The host's part of each kept window (% of a core). */
  hostRuns: number[];
  /** The floor page's renderer in the same windows, when one ran beside the app. */
  floorRuns: number[];
}

async function measureRate(
  browser: Browser,
  miner: BenchMiner,
  lps: number,
  burst: number,
  profile: boolean,
  trace: boolean,
  floorCase: FloorCase | null,
  host: 'desktop' | 'jvm' = 'desktop',
): Promise<RateResult> {
  const warmupS = host === 'jvm' ? JVM_WARMUP_S : WARMUP_S;
  // Enough lines for every window measured again; the miner stops printing after the last.
  let printed =
    burst + lps * (warmupS + (WINDOWS * (1 + RETRIES) + (trace ? 1 : 0)) * WINDOW_S + 1);
  const doneFile = join(miner.dir, 'printed.txt');
  await miner.configure(
    lps === 0 ? { mode: 'silent' } : { mode: 'paced', lps, count: printed, burst, doneFile },
  );
  const name = `overhead-${host === 'jvm' ? 'jvm-' : ''}${lps}lps${burst > 0 ? '-full-log' : ''}`;
  const session = await openSession(browser, {
    host,
    nativeDir: miner.dir,
    settings: { threads: 1 },
    hostNodeArgs: profile ? hostProfileArgs(`${name}-host`) : undefined,
  });
  const page = session.app.page;
  const percent: number[] = [];
  const byProcess: number[][] = [];
  let windows: Windows<number[]> = { values: [], foreign: [], settled: false, retried: 0 };
  let tally: LineTally | null = null;
  let threads: string[] = [];
  let profileSummary: string[] = [];
  const floorRuns: number[] = [];
  let floor: FloorPage | null = null;
  try {
    // The bare page of the same work runs beside the app and is measured in the same windows,
    // so that the ratio of the two is taken under the same conditions of the machine.
    if (floorCase !== null) floor = await openFloorPage(browser, floorCase[1]);
    if (lps > 0) await page.evaluate(() => (window as unknown as ProbeWindow).__bench.watchLines());
    await session.startMiner();
    await sleep(warmupS * 1000);
    const others = chromiumProcesses().filter(
      ({ role }) => role === 'browser' || role === 'gpu-process',
    );
    const pids = [session.host.pid, session.app.rendererPid, ...others.map(({ pid }) => pid)];
    if (floor !== null) pids.push(floor.rendererPid);
    const profiler = profile ? await startPageProfiler(page) : null;
    windows = await quietWindows(WINDOWS, async () => {
      const threadsBefore = [session.host.pid, session.app.rendererPid].map(threadCpuNs);
      const cpu = new CpuWindow(pids);
      await sleep(WINDOW_S * 1000);
      const { percent: each, seconds } = cpu.finish();
      threads = [session.host.pid, session.app.rendererPid].map((pid, i) =>
        busiestThreads(threadsBefore[i], threadCpuNs(pid), seconds * 1e9),
      );
      return each;
    });
    for (const each of windows.values) {
      percent.push(each[0] + each[1]);
      byProcess.push(floor === null ? each : each.slice(0, -1));
      if (floor !== null) floorRuns.push(each[pids.length - 1]);
    }
    if (profiler !== null) profileSummary = topFunctions(await profiler.stop(`${name}-page`));
    // The trace costs CPU of its own, so it covers a window of its own after the measured ones.
    if (trace) {
      const tracer = await startPageTracer(browser, page);
      await sleep(WINDOW_S * 1000);
      profileSummary.push(
        ...(await tracer.stop(
          `${name}-page`,
          session.app.rendererPid,
          WINDOW_S * 1000,
          floor?.rendererPid,
        )),
      );
    }
    if (lps > 0) {
      printed = await stopPrinting(session.host.pid, doneFile);
      const deadline = Date.now() + 20_000;
      for (;;) {
        tally = await page.evaluate(() => ({
          ...(window as unknown as ProbeWindow).__bench.lines,
        }));
        if (tally.count >= printed || Date.now() > deadline) break;
        await sleep(200);
      }
    }
    await session.stopMiner();
  } finally {
    await floor?.close();
    await session.close();
  }
  const part = (i: number) => median(byProcess.map((each) => each[i] ?? 0)).toFixed(3);
  const parts = `host ${part(0)}, renderer ${part(1)}; not counted: browser ${part(2)}, gpu ${part(3)}`;
  return {
    percent,
    parts,
    threads,
    tally,
    printed,
    profileSummary,
    windows,
    hostRuns: byProcess.map((each) => each[0]),
    floorRuns,
  };
}

export interface OverheadResult {
  figures: Figure[];
  profiles: Record<string, string[]>;
  /** Per rate: the busiest threads of the host and of the renderer. */
  details: string[];
}

export async function measureOverhead(
  browser: Browser,
  tabs: TabBrowser,
  miner: BenchMiner,
  rates: ReadonlySet<Rate>,
  profile: boolean,
  trace: boolean,
  /** Measures each floor beside the overhead case that it is first used by. */
  pairFloors: boolean,
): Promise<OverheadResult> {
  const figures: Figure[] = [];
  const profiles: Record<string, string[]> = {};
  const details: string[] = [];
  // The targets are on these figures over their floors (overhead_ratio_* in main.ts).
  for (const [rate, lps, key, burst] of [
    ['idle', 0, 'overhead_cpu_pct_idle', 0],
    ['10lps', 10, 'overhead_cpu_pct_10lps', 0],
    ['10lps_full_log', 10, 'overhead_cpu_pct_10lps_full_log', LOG_CAP],
    ['1000lps', 1000, 'overhead_cpu_pct_1000lps', 0],
  ] as const) {
    if (!rates.has(rate)) continue;
    const floorCase = pairFloors ? (FLOOR_CASES.find((c) => c[3][0] === rate) ?? null) : null;
    const result = await measureRate(browser, miner, lps, burst, profile, trace, floorCase);
    profiles[key] = result.profileSummary;
    details.push(`${key}: host threads ${result.threads[0]}`);
    details.push(`${key}: renderer threads ${result.threads[1]}`);
    let delivery = '';
    let broken = false;
    if (result.tally !== null) {
      const { count, outOfOrder } = result.tally;
      broken = count !== result.printed || outOfOrder !== 0;
      delivery = broken
        ? `; LINES LOST OR REORDERED: ${count} of ${result.printed} arrived, ${outOfOrder} out of order`
        : `; all ${count} lines arrived in order`;
    }
    figures.push(
      settle(
        {
          key,
          value: median(result.percent),
          unit: '% core',
          digits: 3,
          runs: result.percent,
          broken,
          note: `${WINDOWS} windows of ${WINDOW_S} s (in order: ${result.percent.map((p) => p.toFixed(3)).join(', ')}); ${result.parts}${delivery}; ${windowsNote(result.windows, WINDOWS)}`,
        },
        result.windows,
      ),
    );
    if (rate === '10lps') {
      // The desktop host alone, which the Java host's figure at this rate is held to.
      figures.push(
        settle(
          {
            key: 'host_cpu_pct_10lps',
            value: median(result.hostRuns),
            unit: '% core',
            digits: 3,
            runs: result.hostRuns,
            broken,
            note: `reference, no target: the desktop host's part of overhead_cpu_pct_10lps, in the same windows`,
          },
          result.windows,
        ),
      );
    }
    if (floorCase !== null) {
      figures.push(
        settle(
          floorFigure(
            floorCase,
            result.floorRuns,
            `beside the app, in the same ${WINDOWS} windows of ${WINDOW_S} s (in order: ${result.floorRuns.map((p) => p.toFixed(3)).join(', ')})`,
          ),
          result.windows,
        ),
      );
    }
  }
  if (rates.has('hidden_10lps')) {
    const hidden = await measureHiddenOverhead(tabs, miner, profile);
    figures.push(hidden.figure);
    profiles.overhead_cpu_pct_hidden_10lps = hidden.profileSummary;
  }
  return { figures, profiles, details };
}

/** The Java host's cases, with the desktop host's figures of this run that they are held to. */
const JVM_CASES = [
  ['idle', 0, 'jvm_host_cpu_pct_idle'],
  ['10lps', 10, 'jvm_host_cpu_pct_10lps'],
  ['1000lps', 1000, 'jvm_host_cpu_pct_1000lps'],
] as const;

/**
 * The Java host alone (its JVM process; the relay and the renderer not counted) in the
 * overhead cases: idle, 10 and 1,000 lines a second, and 10 with the page hidden. At 10 lines
 * a second it is held to the desktop host's figure of the same run (`host_cpu_pct_10lps`).
 */
export async function measureJvmOverhead(
  browser: Browser,
  tabs: TabBrowser,
  miner: BenchMiner,
  rates: ReadonlySet<Rate>,
  desktop: readonly Figure[],
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const desktopHost = desktop.find((f) => f.key === 'host_cpu_pct_10lps');
  for (const [rate, lps, key] of JVM_CASES) {
    if (!rates.has(rate)) continue;
    const result = await measureRate(browser, miner, lps, 0, false, false, null, 'jvm');
    let delivery = '';
    let broken = false;
    if (result.tally !== null) {
      const { count, outOfOrder } = result.tally;
      broken = count !== result.printed || outOfOrder !== 0;
      delivery = broken
        ? `; LINES LOST OR REORDERED: ${count} of ${result.printed} arrived, ${outOfOrder} out of order`
        : `; all ${count} lines arrived in order`;
    }
    const heldTo =
      rate === '10lps' && desktopHost !== undefined && desktopHost.unsettled === undefined
        ? desktopHost.value
        : null;
    figures.push(
      settle(
        {
          key,
          value: median(result.hostRuns),
          unit: '% core',
          digits: 3,
          runs: result.hostRuns,
          broken,
          target: heldTo === null ? undefined : { op: '<=', limit: Number(heldTo.toFixed(3)) },
          note: `the Java host's JVM alone, ${WINDOWS} windows of ${WINDOW_S} s after ${JVM_WARMUP_S} s; ${result.parts.replace('host', 'jvm')}${delivery}; ${windowsNote(result.windows, WINDOWS)}${rate === '10lps' ? '; target: the desktop host in this run (host_cpu_pct_10lps)' : ''}; threads ${result.threads[0]}`,
        },
        result.windows,
      ),
    );
  }
  if (rates.has('hidden_10lps')) {
    const hidden = await measureHiddenOverhead(tabs, miner, false, 'jvm');
    figures.push(hidden.figure);
  }
  return figures;
}
