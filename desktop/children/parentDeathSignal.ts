// Miners that die with the host. A host killed outright (SIGKILL, the out-of-memory killer, a
// crash) runs none of its clean-up, so its children would mine on unseen. Started through
// util-linux `setpriv --pdeathsig KILL -- <program> <args...>`, a child gets SIGKILL from the
// kernel as soon as the thread that spawned it ends; libuv spawns from the main thread, so that
// is when the host process ends. setpriv sets the signal and execs env, which sets the miner's
// LD_LIBRARY_PATH and execs the miner, each in place: the child's pid and exit status stay the
// miner's, and neither helper loads a library from the miner's library path.

import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { NodeProcessPort } from '../ports';
import { Refusal } from '../capabilities/refusal';

/** Where util-linux installs setpriv; looked at before PATH. */
export const SETPRIV_PATH = '/usr/bin/setpriv';

/** The helper that sets the miner's environment, after setpriv, for the miner alone. */
export const ENV_PATH = '/usr/bin/env';

/** An executable regular file, as execve would take it. */
export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function helpOf(program: string): Promise<string> {
  return new Promise((done) => {
    execFile(
      program,
      ['--help'],
      { timeout: 5000, env: withoutLibraryPath(process.env) },
      (_error, stdout) => done(String(stdout)),
    );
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

/**
 * Spawns every child through `setpriv`, given the program's absolute path (withProgramLookup
 * finds it). `inner` must spawn with an environment that has no LD_LIBRARY_PATH: setpriv and
 * env run with none at all, and the miner's variables reach the miner alone through env. (Should
 * the file change between the look-up and the exec, env says so on stderr and exits with 126
 * or 127.)
 */
export function withParentDeathSignal(
  inner: NodeProcessPort,
  setpriv: string,
  env = ENV_PATH,
): NodeProcessPort {
  return {
    async spawn(program, args, extraEnv) {
      // env would take a path holding "=" for one more variable.
      if (!isAbsolute(program) || program.includes('=')) {
        throw new Refusal(`${program} cannot be started through ${setpriv}`);
      }
      const variables = Object.entries(extraEnv).map(([name, value]) => `${name}=${value}`);
      return inner.spawn(
        setpriv,
        ['--pdeathsig', 'KILL', '--', env, ...variables, program, ...args],
        {},
      );
    },
  };
}

/** `env` without LD_LIBRARY_PATH: what the helpers before the miner run with. */
export function withoutLibraryPath(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest.LD_LIBRARY_PATH;
  return rest;
}
