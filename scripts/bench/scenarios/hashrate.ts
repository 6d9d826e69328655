// Does the app slow the miner down? A CPU-bound miner (one busy thread per core) launched by
// the app against the same miner launched alone, in pairs of neighbouring runs whose order
// alternates (alone, app, app, alone, ...), so that a drift of the machine falls on both sides
// alike. Other programs on the machine take cores from the miner too; each run's rate is
// scaled by N / (N - f), N the cores and f the cores that other programs used meanwhile (the
// miner's fair share of a saturated machine), and the raw figure is shown beside it.

import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openSession } from '../appSession';
import type { BenchMiner } from '../installBenchMiner';
import { own } from '../ownedProcesses';
import { chromiumProcesses } from '../browser';
import { CpuWindow, ForeignLoad } from '../procStats';
import type { Figure } from '../report';
import { median, sleep } from '../stats';

const PAIRS = 4;
const WARMUP_MS = 1000;
const WINDOW_MS = 3000;

interface Run {
  rate: number;
  /** Cores used by other programs meanwhile. */
  foreign: number;
}

async function waitForResult(file: string): Promise<Run> {
  const load = new ForeignLoad();
  const deadline = Date.now() + WARMUP_MS + WINDOW_MS + 10_000;
  for (;;) {
    try {
      const { hashes, seconds } = JSON.parse(await readFile(file, 'utf8')) as {
        hashes: number;
        seconds: number;
      };
      return { rate: hashes / seconds, foreign: load.finish() };
    } catch {
      if (Date.now() > deadline) throw new Error('the busy miner wrote no result');
      await sleep(100);
    }
  }
}

export async function measureHashrate(browser: Browser, miner: BenchMiner): Promise<Figure[]> {
  const threads = availableParallelism();
  const result = join(miner.dir, 'result.json');
  await miner.configure({ mode: 'busy', warmupMs: WARMUP_MS, windowMs: WINDOW_MS, result });
  const session = await openSession(browser, { nativeDir: miner.dir, settings: { threads } });

  const appCores: number[] = [];
  const appPids = [
    session.host.pid,
    session.app.rendererPid,
    ...chromiumProcesses()
      .filter(({ role }) => role === 'browser' || role === 'gpu-process')
      .map(({ pid }) => pid),
  ];
  const byApp = async (): Promise<Run> => {
    await session.startMiner();
    const cpu = new CpuWindow(appPids);
    try {
      return await waitForResult(result);
    } finally {
      appCores.push(cpu.finish().percent.reduce((a, b) => a + b, 0) / 100);
      await session.stopMiner();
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

  const pairs: { raw: number; scaled: number; foreign: number }[] = [];
  const scale = (r: Run) => (r.rate * threads) / Math.max(1, threads - r.foreign);
  try {
    for (let i = 0; i < PAIRS; i++) {
      let appRun: Run;
      let aloneRun: Run;
      if (i % 2 === 0) {
        aloneRun = await run(alone);
        appRun = await run(byApp);
      } else {
        appRun = await run(byApp);
        aloneRun = await run(alone);
      }
      pairs.push({
        raw: appRun.rate / aloneRun.rate,
        scaled: scale(appRun) / scale(aloneRun),
        foreign: Math.max(appRun.foreign, aloneRun.foreign),
      });
    }
  } finally {
    await session.close();
  }
  const scaled = pairs.map((p) => p.scaled);
  const raw = median(pairs.map((p) => p.raw));
  const foreign = pairs.map((p) => p.foreign.toFixed(2)).join(', ');
  return [
    {
      key: 'hashrate_ratio',
      value: median(scaled),
      unit: '',
      digits: 4,
      target: { op: '>=', limit: 0.99 },
      runs: scaled,
      note: `${threads} busy threads, windows of ${WINDOW_MS / 1000} s; median of ${PAIRS} pair ratios (app / alone), scaled for other programs' load (${foreign} cores); unscaled median ${raw.toFixed(4)}; meanwhile the app (host, renderer, browser, gpu) used ${median(appCores).toFixed(2)} cores`,
    },
  ];
}
