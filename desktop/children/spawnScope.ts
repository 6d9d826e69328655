// The one program a page may start: the miner, by its bare name or from the configured native
// directory, with the launcher's command line and library path and nothing else.

import { lstat, realpath } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { CONTRACT } from '../../src/contract/contract';
import {
  argumentsAllowed,
  LIBRARY_PATH_VARIABLE,
  spawnEnvironment,
  spawnPrograms,
} from '../capabilities/capabilityTable';
import { Refusal } from '../capabilities/refusal';

const MINER_FILE_NAME = CONTRACT.miner.fileName;

/**
 * `-a randomx -o <stratum+tcp://...> -u <wallet> -p x -t <1..cpuCount>`, as the table says;
 * `cpuCount` is the processor count the page was told.
 */
export function minerArgsAllowed(args: readonly string[], cpuCount: number): boolean {
  return argumentsAllowed(args, cpuCount);
}

/** The library path the launcher sets for `program`: its directory, or "." for a bare name. */
export function expectedLibraryPath(program: string): string {
  return spawnEnvironment(program)[LIBRARY_PATH_VARIABLE];
}

/**
 * Checks a spawn request and answers the program to run: the bare name as given (the operating
 * system looks it up), or the real path of the miner in the native directory.
 */
export async function checkSpawn(
  program: string,
  args: readonly string[],
  extraEnv: Readonly<Record<string, string>>,
  nativeDir: string | null,
  cpuCount: number,
): Promise<string> {
  if (!minerArgsAllowed(args, cpuCount)) {
    throw new Refusal('the miner takes only its ten launch arguments');
  }
  const wanted = spawnEnvironment(program);
  const names = Object.keys(extraEnv);
  const wantedNames = Object.keys(wanted);
  if (names.length !== wantedNames.length || !names.every((n) => Object.hasOwn(wanted, n))) {
    throw new Refusal(`the miner gets only ${wantedNames.join(', ')}`);
  }
  if (!names.every((n) => extraEnv[n] === wanted[n])) {
    throw new Refusal("LD_LIBRARY_PATH must name the miner's own directory");
  }
  const allowed = spawnPrograms(nativeDir);
  const bare = allowed.filter((name) => !name.includes('/'));
  if (bare.includes(program)) return program;

  const refused = new Refusal(`only ${MINER_FILE_NAME} in the native directory may be started`);
  if (program.split('/').includes('..')) throw refused;
  const expected = resolve(program);
  if (!allowed.includes(expected)) throw refused;
  let real: string;
  try {
    real = await realpath(expected);
  } catch {
    // Nothing there: starting it fails with the system's own description. A link to nothing
    // could be pointed elsewhere later, so it is refused.
    if (
      await lstat(expected).then(
        () => true,
        () => false,
      )
    ) {
      throw new Refusal(`${program} leads outside the native directory`);
    }
    return expected;
  }
  if (real !== join(await realpath(dirname(expected)), MINER_FILE_NAME)) {
    throw new Refusal(`${program} leads outside the native directory`);
  }
  return real;
}
