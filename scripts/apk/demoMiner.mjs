// Builds the demo miner for the phone from android/demo-miner/demo-miner.c with Debian's
// AArch64 cross compiler: no C library, static and position independent, its segments aligned
// to 16 KiB. The binary goes under build/ and is never committed.

import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCrossTools } from './crossTools.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const DEMO_MINER_SOURCE = join(root, 'android/demo-miner/demo-miner.c');
export const DEMO_MINER_OUT = join(root, 'build/android/demo-miner/libminerdtolm.so');
export const CROSS_COMPILER = 'aarch64-linux-gnu-gcc';

/** The wallet that makes the demo miner exit with code 1 right after its banner. */
export const EXIT_AT_ONCE_WALLET = 'exit-at-once';

const FLAGS = [
  '-Os',
  '-Wall',
  '-Wextra',
  '-ffreestanding',
  '-fno-builtin',
  // Keeps the compiler from turning the copy loops into calls to themselves.
  '-fno-tree-loop-distribute-patterns',
  '-fno-stack-protector',
  '-fno-asynchronous-unwind-tables',
  '-fno-unwind-tables',
  '-mgeneral-regs-only',
  '-fPIE',
  '-static-pie',
  '-nostdlib',
  '-Wl,-z,max-page-size=16384',
  '-Wl,-z,common-page-size=16384',
  '-Wl,-z,noexecstack',
  '-Wl,--build-id=none',
  '-s',
];

/** Compiles the demo miner (to `out`, by default under build/); returns its path. */
export function buildDemoMiner(log, out = DEMO_MINER_OUT) {
  ensureCrossTools(log, ['gcc-aarch64-linux-gnu']);
  mkdirSync(dirname(out), { recursive: true });
  const result = spawnSync(CROSS_COMPILER, [...FLAGS, '-o', out, DEMO_MINER_SOURCE], {
    encoding: 'utf8',
  });
  if (result.error) throw new Error(`${CROSS_COMPILER} could not run: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(
      `${CROSS_COMPILER} failed (exit ${result.status}):\n${`${result.stdout}${result.stderr}`.trim()}`,
    );
  }
  return out;
}
