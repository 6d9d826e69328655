// Miners that die with the host. A host killed outright (SIGKILL, the out-of-memory killer, a
// crash) runs none of its clean-up, so its children would mine on unseen. Started through
// util-linux `setpriv --pdeathsig KILL -- <program> <args...>`, a child gets SIGKILL from the
// kernel as soon as the thread that spawned it ends; libuv spawns from the main thread, so that
// is when the host process ends. setpriv sets the signal and then execs the program in place:
// the child's pid and exit status stay the miner's.

import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { systemError, type NodeProcessPort } from '../src/platform/node';

/** Where util-linux installs setpriv; looked at before PATH. */
export const SETPRIV_PATH = '/usr/bin/setpriv';

/** The search path execvp uses when PATH is not set. */
const DEFAULT_SEARCH_PATH = '/bin:/usr/bin';

/** An executable regular file, as execve would take it. */
async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

function helpOf(program: string): Promise<string> {
  return new Promise((done) => {
    execFile(program, ['--help'], { timeout: 5000 }, (_error, stdout) => done(String(stdout)));
  });
}

/**
 * The setpriv that can set a parent-death signal: `preferred`, else the first on `path`; null
 * when there is none (or the system is not Linux, where the signal does not exist).
 */
export async function findSetpriv(
  path: string | undefined,
  preferred = SETPRIV_PATH,
): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  const candidates = [
    preferred,
    ...(path ?? '')
      .split(delimiter)
      .filter((dir) => isAbsolute(dir))
      .map((dir) => join(dir, 'setpriv')),
  ];
  for (const candidate of candidates) {
    if (!(await isExecutableFile(candidate))) continue;
    // An old setpriv (before util-linux 2.33) has no --pdeathsig.
    if ((await helpOf(candidate)).includes('--pdeathsig')) return candidate;
  }
  return null;
}

/** A failure shaped like the one spawn reports, so the page reads the same message. */
function spawnFailure(code: 'ENOENT' | 'EACCES', program: string): Error {
  return systemError(Object.assign(new Error(code), { code }), program);
}

/**
 * The file execvp would run for `program`: a name with a "/" as it is, a bare name from the
 * first directory of `searchPath` that holds it as an executable file. Throws what spawn would:
 * ENOENT when nothing is there, EACCES when only something unrunnable is (a directory, a file
 * without execute permission).
 */
export async function resolveProgram(
  program: string,
  searchPath: string | undefined,
): Promise<string> {
  if (program.includes('/')) {
    if (await isExecutableFile(program)) return program;
    throw spawnFailure((await exists(program)) ? 'EACCES' : 'ENOENT', program);
  }
  let unrunnable = false;
  for (const dir of (searchPath ?? DEFAULT_SEARCH_PATH).split(delimiter)) {
    // An empty entry is the working directory, as for execvp.
    const candidate = resolve(dir, program);
    if (await isExecutableFile(candidate)) return candidate;
    if (await exists(candidate)) unrunnable = true;
  }
  throw spawnFailure(unrunnable ? 'EACCES' : 'ENOENT', program);
}

/**
 * Spawns every child through `setpriv`. The program is looked up first, so a miner that is
 * missing or cannot run is refused at the spawn with the same description as a direct spawn,
 * instead of starting setpriv only to see it fail. (Should the file change between the look-up
 * and the exec, setpriv says so on stderr and exits with 126 or 127.) setpriv runs with the
 * miner's environment, LD_LIBRARY_PATH included: the miner's directory is trusted with the
 * miner's own code already.
 */
export function withParentDeathSignal(
  inner: NodeProcessPort,
  setpriv: string,
  childEnv: NodeJS.ProcessEnv,
): NodeProcessPort {
  return {
    async spawn(program, args, extraEnv) {
      const path = await resolveProgram(program, { ...childEnv, ...extraEnv }.PATH);
      return inner.spawn(setpriv, ['--pdeathsig', 'KILL', '--', path, ...args], extraEnv);
    },
  };
}
