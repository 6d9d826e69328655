// Installs a miner as an executable "libminerdtolm.so" in a fresh temporary directory: a sh
// wrapper that runs a Node script with this Node, and its orders in a JSON file beside it that
// the bench rewrites between runs. The bench's own miner (benchMiner.ts), or the test suite's
// stand-in miner.

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandInScript } from '../../test/fixtures/installStandInMiner';
import { ROOT } from './paths';
import { commandLine, descendants } from './procStats';

const STAND_IN_SCRIPT = join(ROOT, 'test/fixtures/stand-in-miner.mjs');

export type BenchMinerConfig =
  | { mode: 'silent' }
  | { mode: 'paced'; lps: number; count: number; burst?: number; doneFile?: string }
  | { mode: 'busy'; warmupMs: number; windowMs: number; result: string };

export interface BenchMiner {
  readonly dir: string;
  readonly path: string;
  configure(config: BenchMinerConfig): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Stops a paced bench miner below `hostPid` printing, and answers how many lines it printed
 * (see benchMiner.ts): windows measured again make a case longer than planned.
 */
export async function stopPrinting(hostPid: number, doneFile: string): Promise<number> {
  await rm(doneFile, { force: true });
  const pid = descendants(hostPid).find((p) =>
    commandLine(p).some((arg) => arg.endsWith('benchMiner.mjs')),
  );
  if (pid === undefined) throw new Error('no bench miner below the host');
  process.kill(pid, 'SIGUSR1');
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      return Number(await readFile(doneFile, 'utf8'));
    } catch {
      if (Date.now() > deadline) throw new Error('the bench miner did not say what it printed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

interface Installed<Config> {
  readonly dir: string;
  readonly path: string;
  configure(config: Config): Promise<void>;
  remove(): Promise<void>;
}

async function installWrapped<Config>(
  script: string,
  configVariable: string,
  parent: string,
): Promise<Installed<Config>> {
  const dir = await mkdtemp(join(parent, 'bench-miner-'));
  const path = join(dir, 'libminerdtolm.so');
  const configFile = join(dir, 'config.json');
  await writeFile(
    path,
    [
      '#!/bin/sh',
      `${configVariable}=${quote(configFile)}`,
      `export ${configVariable}`,
      `exec ${quote(process.execPath)} ${quote(script)} "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(path, 0o755);
  return {
    dir,
    path,
    configure: (config) => writeFile(configFile, JSON.stringify(config)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** `script` is the bundled benchMiner.mjs. */
export async function installBenchMiner(script: string, parent = tmpdir()): Promise<BenchMiner> {
  const miner = await installWrapped<BenchMinerConfig>(script, 'BENCH_MINER_CONFIG', parent);
  await miner.configure({ mode: 'silent' });
  return miner;
}

/** The test suite's stand-in miner with its script (see test/fixtures/stand-in-miner.mjs). */
export async function installStandIn(
  script: StandInScript,
  parent = tmpdir(),
): Promise<Installed<StandInScript>> {
  const miner = await installWrapped<StandInScript>(
    STAND_IN_SCRIPT,
    'STAND_IN_MINER_SCRIPT',
    parent,
  );
  await miner.configure(script);
  return miner;
}
