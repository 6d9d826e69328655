// What the app relies on from the external miner executable: its file name, its command line,
// its environment and the two report lines it prints.

export const MINER_FILE_NAME = 'libminerdtolm.so';

/** The ten arguments, in their fixed order. */
export function minerArguments(pool: string, wallet: string, threads: bigint): string[] {
  return ['-a', 'randomx', '-o', pool, '-u', wallet, '-p', 'x', '-t', threads.toString()];
}

/** The library search path for the child: the executable's directory, then the system's. */
export function minerLibraryPath(program: string): string {
  const slash = program.lastIndexOf('/');
  const dir = slash >= 0 ? program.slice(0, slash) : '.';
  return `${dir}:/system/lib64:/vendor/lib64`;
}

/**
 * Share report: accepted count, submitted total, rate, unit letter. Compiled once for the life
 * of the process; lines are searched with its linear-time equivalent in reportMatchers.
 */
export const _reAccepted =
  /accepted:\s*(\d+)\/(\d+)\s*\([^)]*\)\s*,\s*([\d.]+)\s*([kKmMgG]?)hash\/s/;

/** Per-thread report: thread number, rate, unit letter; searched like `_reAccepted`. */
export const _reThread = /thread\s+(\d+):.*?([\d.]+)\s*([kKmMgG]?)hash\/s/;
