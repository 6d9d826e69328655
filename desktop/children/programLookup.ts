// The file a spawn request names, found before anything is started: a bare name only in the
// absolute directories of PATH, never in the working directory (an empty entry, "." or any
// relative one), and its library directory the directory it was found in, never ".". A shared
// working directory then holds nothing that the host or the miner runs or loads.

import { stat } from 'node:fs/promises';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { systemError, type NodeProcessPort } from '../ports';
import { LIBRARY_PATH_VARIABLE, spawnEnvironment } from '../capabilities/capabilityTable';
import { isExecutableFile } from './parentDeathSignal';

/** The search path execvp uses when PATH is not set. */
const DEFAULT_SEARCH_PATH = '/bin:/usr/bin';

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** A failure shaped like the one spawn reports, so the page reads the same message. */
function spawnFailure(code: 'ENOENT' | 'EACCES', program: string): Error {
  return systemError(Object.assign(new Error(code), { code }), program);
}

/**
 * The absolute path of the file to run for `program`: a name with a "/" as it is, a bare name
 * from the first absolute directory of `searchPath` that holds it as an executable file. Throws
 * what spawn would: ENOENT when nothing is there, EACCES when only something unrunnable is (a
 * directory, a file without execute permission).
 */
export async function resolveProgram(
  program: string,
  searchPath: string | undefined,
): Promise<string> {
  if (program.includes('/')) {
    if (await isExecutableFile(program)) return resolve(program);
    throw spawnFailure((await exists(program)) ? 'EACCES' : 'ENOENT', program);
  }
  let unrunnable = false;
  for (const dir of (searchPath ?? DEFAULT_SEARCH_PATH).split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, program);
    if (await isExecutableFile(candidate)) return candidate;
    if (await exists(candidate)) unrunnable = true;
  }
  throw spawnFailure(unrunnable ? 'EACCES' : 'ENOENT', program);
}

const LIBRARY_PATH = LIBRARY_PATH_VARIABLE;

/**
 * Spawns the file `program` stands for (looked up on `childEnv`'s PATH) through `inner`. For a
 * bare name, whose library directory the page gives as ".", the miner gets the directory it
 * was found in instead; a path keeps the library path it came with (its own directory).
 */
export function withProgramLookup(
  inner: NodeProcessPort,
  childEnv: NodeJS.ProcessEnv,
): NodeProcessPort {
  return {
    async spawn(program, args, extraEnv) {
      const path = await resolveProgram(program, childEnv.PATH);
      const env =
        program.includes('/') || !Object.hasOwn(extraEnv, LIBRARY_PATH)
          ? extraEnv
          : {
              ...extraEnv,
              [LIBRARY_PATH]: spawnEnvironment(join(dirname(path), program))[LIBRARY_PATH],
            };
      return inner.spawn(path, args, env);
    },
  };
}
