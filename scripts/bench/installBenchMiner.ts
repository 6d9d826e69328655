// Installs the bench's miner as an executable "libminerdtolm.so" in a fresh temporary
// directory: a sh wrapper that runs the bundled benchMiner with this Node, and its orders in a
// JSON file beside it that the bench rewrites between runs.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type BenchMinerConfig =
  | { mode: 'silent' }
  | { mode: 'paced'; lps: number; count: number }
  | { mode: 'busy'; warmupMs: number; windowMs: number; result: string };

export interface BenchMiner {
  readonly dir: string;
  readonly path: string;
  configure(config: BenchMinerConfig): Promise<void>;
  remove(): Promise<void>;
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** `script` is the bundled benchMiner.mjs. */
export async function installBenchMiner(script: string, parent = tmpdir()): Promise<BenchMiner> {
  const dir = await mkdtemp(join(parent, 'bench-miner-'));
  const path = join(dir, 'libminerdtolm.so');
  const configFile = join(dir, 'config.json');
  await writeFile(
    path,
    [
      '#!/bin/sh',
      `BENCH_MINER_CONFIG=${quote(configFile)}`,
      'export BENCH_MINER_CONFIG',
      `exec ${quote(process.execPath)} ${quote(script)} "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(path, 0o755);
  const miner: BenchMiner = {
    dir,
    path,
    configure: (config) => writeFile(configFile, JSON.stringify(config)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
  await miner.configure({ mode: 'silent' });
  return miner;
}
