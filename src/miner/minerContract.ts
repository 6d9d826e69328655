// What the app relies on from the external miner executable: its file name, its command line,
// its environment and the two report lines it prints.

import { CONTRACT, fillTemplate } from '../contract/contract';

export const MINER_FILE_NAME = CONTRACT.miner.fileName;

/** The ten arguments, in their fixed order. */
export function minerArguments(pool: string, wallet: string, threads: bigint): string[] {
  const values = { pool, wallet, threads: threads.toString() };
  return CONTRACT.miner.arguments.map((arg) => fillTemplate(arg, values));
}

/** The library search path for the child: the executable's directory, then the system's. */
export function minerLibraryPath(program: string): string {
  const slash = program.lastIndexOf('/');
  const dir = slash >= 0 ? program.slice(0, slash) : '.';
  return dir + CONTRACT.miner.libraryPathSuffix;
}

/**
 * Share report: accepted count, submitted total, rate, unit letter. Compiled once for the life
 * of the process; lines are searched with its linear-time equivalent in reportMatchers.
 */
export const _reAccepted =
  /accepted:\s*(\d+)\/(\d+)\s*\([^)]*\)\s*,\s*([\d.]+)\s*([kKmMgG]?)hash\/s/;

/** Per-thread report: thread number, rate, unit letter; searched like `_reAccepted`. */
export const _reThread = /thread\s+(\d+):.*?([\d.]+)\s*([kKmMgG]?)hash\/s/;
