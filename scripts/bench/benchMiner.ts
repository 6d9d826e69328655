// The bench's own miner, installed as "libminerdtolm.so" (see installBenchMiner.ts). It reads
// its orders from the JSON file named by BENCH_MINER_CONFIG:
//
//   {"mode": "silent"}                 prints nothing until it is terminated;
//   {"mode": "paced", "lps": N, "count": C, "burst": B, "doneFile": F}
//                                      prints C lines of minerLines.ts: the first B (0 when
//                                      absent) at once, the rest at N lines per second, each
//                                      with its own write; then nothing. On SIGUSR1 it stops
//                                      printing and writes the count it printed to F;
//   {"mode": "busy", "warmupMs": W, "windowMs": M, "result": FILE}
//                                      one busy worker per thread (-t), rate reports every
//                                      second, and after W ms of warm-up the work done in the
//                                      next M ms written to FILE as {"hashes": H, "seconds": S}.
//
// It runs until SIGTERM, like a real miner.

import { readFileSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { minerLine } from './minerLines';

type Config =
  | { mode: 'silent' }
  | { mode: 'paced'; lps: number; count: number; burst?: number; doneFile?: string }
  | { mode: 'busy'; warmupMs: number; windowMs: number; result: string };

const config = JSON.parse(readFileSync(process.env.BENCH_MINER_CONFIG ?? '', 'utf8')) as Config;
const threadsArg = process.argv.indexOf('-t');
const threads = Math.max(1, Number(process.argv[threadsArg + 1]) || 1);

// Keeps the process alive until a signal ends it.
setInterval(() => {}, 1 << 30);

function paced(lps: number, count: number, burst: number, doneFile?: string): void {
  const startedAt = performance.now();
  const tickMs = Math.max(1, Math.min(100, 2000 / lps));
  let printed = 0;
  for (; printed < Math.min(burst, count); printed++)
    process.stdout.write(`${minerLine(printed)}\n`);
  const timer = setInterval(() => {
    const paced = Math.floor(((performance.now() - startedAt) * lps) / 1000) + 1;
    const due = Math.min(count, burst + paced);
    for (; printed < due; printed++) process.stdout.write(`${minerLine(printed)}\n`);
    if (printed >= count) clearInterval(timer);
  }, tickMs);
  process.on('SIGUSR1', () => {
    clearInterval(timer);
    if (doneFile !== undefined) writeFileSync(doneFile, String(printed));
  });
}

/** Work per count: a xorshift round of this many steps, then one atomic add. */
const CHUNK = 1 << 16;

const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const counts = new Int32Array(workerData.shared);
const index = workerData.index;
let x = (index + 1) * 2654435761;
for (;;) {
  for (let k = 0; k < ${CHUNK}; k++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; }
  Atomics.add(counts, index, 1 + (x === 0 ? 1 : 0));
}`;

function busy(warmupMs: number, windowMs: number, result: string): void {
  const shared = new SharedArrayBuffer(4 * threads);
  const counts = new Int32Array(shared);
  for (let index = 0; index < threads; index++) {
    new Worker(WORKER_SOURCE, { eval: true, workerData: { shared, index } }).unref();
  }
  const total = () => counts.reduce((sum, n) => sum + n, 0) * CHUNK;
  const previous = Array.from(counts);
  let round = 0;
  setInterval(() => {
    round++;
    let sum = 0;
    for (let index = 0; index < threads; index++) {
      const now = Atomics.load(counts, index);
      const rate = ((now - previous[index]) * CHUNK) / 1000;
      sum += rate;
      process.stdout.write(`thread ${index}: ${now * CHUNK} hashes, ${rate.toFixed(2)} khash/s\n`);
      previous[index] = now;
    }
    process.stdout.write(`accepted: ${round}/${round} (100.00%), ${sum.toFixed(2)} khash/s\n`);
  }, 1000);
  setTimeout(() => {
    const startHashes = total();
    const startedAt = performance.now();
    setTimeout(() => {
      const seconds = (performance.now() - startedAt) / 1000;
      writeFileSync(result, JSON.stringify({ hashes: total() - startHashes, seconds }));
    }, windowMs);
  }, warmupMs);
}

if (config.mode === 'paced') paced(config.lps, config.count, config.burst ?? 0, config.doneFile);
else if (config.mode === 'busy') busy(config.warmupMs, config.windowMs, config.result);
