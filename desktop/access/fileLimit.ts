// The soft limit on open files, raised to the hard limit at start: every connection, waiting
// or served, takes a descriptor, and the usual soft limit of 1,024 is soon reached by a crowd.
// Node itself raises it as it starts (its own start-up code, on POSIX systems); a host started
// some other way, with the soft limit still below, has it raised by util-linux `prlimit` on its
// own pid (Node has no setrlimit), and the limit is read back to see that it took.

import { execFile } from 'node:child_process';
import { openFileLimits } from './descriptorReserve';

/** Where util-linux installs prlimit. */
export const PRLIMIT_PATHS = ['/usr/bin/prlimit', '/bin/prlimit'];

const limitText = (value: number) => (value === Infinity ? 'unlimited' : String(value));

function run(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 5000, env: { LC_ALL: 'C' } }, (error, _stdout, stderr) =>
      resolve(error === null ? null : String(stderr).trim() || error.message),
    );
  });
}

export interface RaiseOptions {
  /** The prlimit programs to try, the first that runs is used. */
  readonly prlimit?: readonly string[];
  /** Where the process's limits are read (its /proc/PID/limits). */
  readonly limits?: string;
  readonly pid?: number;
}

/**
 * Raises this process's soft limit on open files to its hard limit. Resolves with null when the
 * soft limit is at the hard one (or the system does not tell), otherwise with a line that says
 * at what it stays and why.
 */
export async function raiseFileLimit(options: RaiseOptions = {}): Promise<string | null> {
  const limits = options.limits ?? '/proc/self/limits';
  const pid = options.pid ?? process.pid;
  const before = openFileLimits(limits);
  if (before === null || before.soft >= before.hard) return null;
  let why = 'no prlimit found';
  for (const prlimit of options.prlimit ?? PRLIMIT_PATHS) {
    const failure = await run(prlimit, [
      '--pid',
      String(pid),
      `--nofile=${limitText(before.hard)}:`,
    ]);
    if (failure === null) {
      const after = openFileLimits(limits);
      if (after !== null && after.soft >= after.hard) return null;
      why = `${prlimit} left it there`;
      break;
    }
    why = failure;
  }
  return `the open-file limit stays at ${before.soft} of ${limitText(before.hard)}: ${why}`;
}
