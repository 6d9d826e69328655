// Does the app slow the miner down? A CPU-bound miner (one busy thread per core) launched by
// the app against the same miner launched alone, in groups of neighbouring runs whose order
// alternates (alone, app, app hidden; app hidden, app, alone; ...), so that a drift of the
// machine falls on every side alike. "App hidden" is the app with its page hidden behind another
// tab, as on a phone with its screen off (see tabBrowser.ts). Other programs on the machine take
// cores from the miner too: a group in which they took more than a quarter of a core is run
// again (see quiet.ts), and no rate is corrected for their load.

import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openSession } from '../appSession';
import type { BenchMiner } from '../installBenchMiner';
import { own } from '../ownedProcesses';
import { chromiumProcesses } from '../browser';
import { chromiumRole, CpuWindow, descendants } from '../procStats';
import { quietWindows, settle, type Windows, windowsNote } from '../quiet';
import type { TabBrowser } from '../tabBrowser';
import { openTabSession, type TabSession } from '../tabSession';
import type { Figure } from '../report';
import { median, sleep } from '../stats';

const PAIRS = 4;
const WARMUP_MS = 1000;
const WINDOW_MS = 3000;

interface Run {
  rate: number;
}

async function waitForResult(file: string): Promise<Run> {
  const deadline = Date.now() + WARMUP_MS + WINDOW_MS + 10_000;
  for (;;) {
    try {
      const { hashes, seconds } = JSON.parse(await readFile(file, 'utf8')) as {
        hashes: number;
        seconds: number;
      };
      return { rate: hashes / seconds };
    } catch {
      if (Date.now() > deadline) throw new Error('the busy miner wrote no result');
      await sleep(100);
    }
  }
}

/** The browser's own processes below `root`, which a page's work also keeps busy. */
const browserPids = (root?: number) =>
  (root === undefined
    ? chromiumProcesses()
    : descendants(root)
        .map((pid) => ({ pid, role: chromiumRole(pid) }))
        .concat([{ pid: root, role: 'browser' }])
  )
    .filter(({ role }) => role === 'browser' || role === 'gpu-process')
    .map(({ pid }) => pid);

interface AppUnderTest {
  readonly pids: number[];
  startMiner(): Promise<void>;
  stopMiner(): Promise<void>;
}

export async function measureHashrate(
  browser: Browser,
  tabs: TabBrowser,
  miner: BenchMiner,
): Promise<Figure[]> {
  const threads = availableParallelism();
  const result = join(miner.dir, 'result.json');
  await miner.configure({ mode: 'busy', warmupMs: WARMUP_MS, windowMs: WINDOW_MS, result });
  const session = await openSession(browser, { nativeDir: miner.dir, settings: { threads } });
  let hiddenSession: TabSession | null = null;

  const appCores: number[] = [];
  const hiddenCores: number[] = [];
  const byApp = (app: AppUnderTest, cores: number[]) => async (): Promise<Run> => {
    await app.startMiner();
    const cpu = new CpuWindow(app.pids);
    try {
      return await waitForResult(result);
    } finally {
      cores.push(cpu.finish().percent.reduce((a, b) => a + b, 0) / 100);
      await app.stopMiner();
    }
  };
  const alone = async (): Promise<Run> => {
    const args = ['-a', 'randomx', '-o', 'stratum+tcp://pool.bench.test:3334'];
    args.push('-u', 'tolm1bench', '-p', 'x', '-t', String(threads));
    const child = own(
      spawn(miner.path, args, {
        env: { ...process.env, LD_LIBRARY_PATH: `${miner.dir}:/system/lib64:/vendor/lib64` },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    child.stdout.resume();
    child.stderr.resume();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      return await waitForResult(result);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  };
  const run = async (how: () => Promise<Run>) => {
    await rm(result, { force: true });
    const outcome = await how();
    // The next run starts on a machine at rest.
    await sleep(300);
    return outcome;
  };

  let groups: Windows<{ app: number; hidden: number }> = {
    values: [],
    foreign: [],
    settled: false,
    retried: 0,
  };
  let stayedHidden = true;
  try {
    const hidden = await openTabSession(tabs, { nativeDir: miner.dir, settings: { threads } });
    hiddenSession = hidden;
    await hidden.hide();
    const visibleApp = byApp(
      {
        pids: [session.host.pid, session.app.rendererPid, ...browserPids()],
        startMiner: () => session.startMiner(),
        stopMiner: () => session.stopMiner(),
      },
      appCores,
    );
    const hiddenApp = byApp(
      {
        pids: [hidden.host.pid, hidden.rendererPid, ...browserPids(tabs.process.pid)],
        startMiner: () => hidden.startMiner(),
        stopMiner: async () => {
          stayedHidden &&= (await hidden.tab.visibility()) === 'hidden';
          await hidden.stopMiner();
        },
      },
      hiddenCores,
    );
    groups = await quietWindows(PAIRS, async (i) => {
      const order = i % 2 === 0 ? [alone, visibleApp, hiddenApp] : [hiddenApp, visibleApp, alone];
      const runs = new Map<unknown, Run>();
      for (const how of order) runs.set(how, await run(how));
      const aloneRate = (runs.get(alone) as Run).rate;
      return {
        app: (runs.get(visibleApp) as Run).rate / aloneRate,
        hidden: (runs.get(hiddenApp) as Run).rate / aloneRate,
      };
    });
  } finally {
    await session.close();
    await hiddenSession?.close();
  }
  const figure = (key: string, ratios: number[], cores: number[], limit: number, what: string) =>
    settle<Figure>(
      {
        key,
        value: median(ratios),
        unit: '',
        digits: 4,
        target: { op: '>=', limit },
        runs: ratios,
        note: `${threads} busy threads, windows of ${WINDOW_MS / 1000} s; median of ${ratios.length} pair ratios (${what} / alone), ${windowsNote(groups, PAIRS)}; meanwhile the app (host, renderer, browser, gpu) used ${median(cores).toFixed(3)} cores`,
      },
      groups,
    );
  const hiddenFigure = figure(
    'hashrate_ratio_hidden',
    groups.values.map((g) => g.hidden),
    hiddenCores,
    0.995,
    'app hidden',
  );
  if (!stayedHidden) {
    hiddenFigure.broken = true;
    hiddenFigure.note += '; THE PAGE DID NOT STAY HIDDEN';
  }
  return [
    figure(
      'hashrate_ratio',
      groups.values.map((g) => g.app),
      appCores,
      0.99,
      'app',
    ),
    hiddenFigure,
  ];
}
