// Does the app slow the miner down? A CPU-bound miner (one busy thread per core) launched by
// the app against the same miner launched alone, in a balanced order (alone, app, app, alone,
// alone, app) so that a drift of the machine falls on both sides alike.

import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openSession } from '../appSession';
import type { BenchMiner } from '../installBenchMiner';
import type { Figure } from '../report';
import { median, sleep } from '../stats';

const ORDER = ['alone', 'app', 'app', 'alone', 'alone', 'app'] as const;
const WARMUP_MS = 1500;
const WINDOW_MS = 4000;

async function waitForResult(file: string): Promise<number> {
  const deadline = Date.now() + WARMUP_MS + WINDOW_MS + 10_000;
  for (;;) {
    try {
      const { hashes, seconds } = JSON.parse(await readFile(file, 'utf8')) as {
        hashes: number;
        seconds: number;
      };
      return hashes / seconds;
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
  const rates = { app: [] as number[], alone: [] as number[] };
  try {
    for (const how of ORDER) {
      await rm(result, { force: true });
      if (how === 'app') {
        await session.startMiner();
        rates.app.push(await waitForResult(result));
        await session.stopMiner();
      } else {
        const args = ['-a', 'randomx', '-o', 'stratum+tcp://pool.bench.test:3334'];
        args.push('-u', 'tolm1bench', '-p', 'x', '-t', String(threads));
        const child = spawn(miner.path, args, {
          env: { ...process.env, LD_LIBRARY_PATH: `${miner.dir}:/system/lib64:/vendor/lib64` },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child.stdout.resume();
        child.stderr.resume();
        const exited = new Promise((resolve) => child.once('exit', resolve));
        try {
          rates.alone.push(await waitForResult(result));
        } finally {
          child.kill('SIGTERM');
          await exited;
        }
      }
      // The next run starts on a machine at rest.
      await sleep(500);
    }
  } finally {
    await session.close();
  }
  const pairs = [0, 1, 2].map((i) => rates.app[i] / rates.alone[i]);
  return [
    {
      key: 'hashrate_ratio',
      value: median(rates.app) / median(rates.alone),
      unit: '',
      digits: 4,
      target: { op: '>=', limit: 0.99 },
      runs: pairs,
      note: `${threads} busy threads; median ${(median(rates.app) / 1e6).toFixed(0)} M/s by the app, ${(median(rates.alone) / 1e6).toFixed(0)} M/s alone; runs are the pairs' ratios`,
    },
  ];
}
