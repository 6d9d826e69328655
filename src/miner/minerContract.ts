// What the app relies on from the external miner executable: its file name, its command line,
// its environment and the two report lines it prints.

import { CONTRACT, spawnEnvironmentOf } from '../contract/contract';

export const MINER_FILE_NAME = CONTRACT.miner.fileName;

/**
 * The ten arguments, in their fixed order: the contract's literals as they are, and each shape
 * that names a value filled with it.
 */
export function minerArguments(pool: string, wallet: string, threads: bigint): string[] {
  const values: Readonly<Record<string, string>> = { pool, wallet, threads: threads.toString() };
  return CONTRACT.capabilities.spawn.arguments.map((shape) => {
    if ('literal' in shape) return shape.literal;
    if (!Object.hasOwn(values, shape.value)) {
      throw new Error(`contract.json: the launcher has no value named ${shape.value}`);
    }
    return values[shape.value];
  });
}

/** The child's environment: its library path, the executable's directory then the system's. */
export function minerEnvironment(program: string): Record<string, string> {
  return spawnEnvironmentOf(program);
}

/** The library search path for the child: the executable's directory, then the system's. */
export function minerLibraryPath(program: string): string {
  return minerEnvironment(program)[CONTRACT.capabilities.spawn.libraryPath.variable];
}

/**
 * Share report: accepted count, submitted total, rate, unit letter. Compiled once for the life
 * of the process; lines are searched with its linear-time equivalent in reportMatchers.
 */
export const _reAccepted =
  /accepted:\s*(\d+)\/(\d+)\s*\([^)]*\)\s*,\s*([\d.]+)\s*([kKmMgG]?)hash\/s/;

/** Per-thread report: thread number, rate, unit letter; searched like `_reAccepted`. */
export const _reThread = /thread\s+(\d+):.*?([\d.]+)\s*([kKmMgG]?)hash\/s/;
