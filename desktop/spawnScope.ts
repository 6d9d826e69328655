// The one program a page may start: the miner, by its bare name or from the configured native
// directory, with the launcher's command line and library path and nothing else.

import { lstat, realpath } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Refusal } from './refusal';

export const MINER_FILE_NAME = 'libminerdtolm.so';
const LIBRARY_PATH_SUFFIX = ':/system/lib64:/vendor/lib64';

/** `-a randomx -o <stratum+tcp://...> -u <wallet> -p x -t <threads>` */
export function minerArgsAllowed(args: readonly string[]): boolean {
  return (
    args.length === 10 &&
    args[0] === '-a' &&
    args[1] === 'randomx' &&
    args[2] === '-o' &&
    args[3].startsWith('stratum+tcp://') &&
    args[4] === '-u' &&
    args[5].length > 0 &&
    args[6] === '-p' &&
    args[7] === 'x' &&
    args[8] === '-t' &&
    /^[0-9]{1,19}$/.test(args[9])
  );
}

/** The library path the launcher sets for `program`: its directory, or "." for a bare name. */
export function expectedLibraryPath(program: string): string {
  const slash = program.lastIndexOf('/');
  return (slash < 0 ? '.' : program.slice(0, slash)) + LIBRARY_PATH_SUFFIX;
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
): Promise<string> {
  if (!minerArgsAllowed(args)) throw new Refusal('the miner takes only its ten launch arguments');
  const names = Object.keys(extraEnv);
  if (names.length !== 1 || names[0] !== 'LD_LIBRARY_PATH') {
    throw new Refusal('the miner gets only LD_LIBRARY_PATH');
  }
  if (extraEnv.LD_LIBRARY_PATH !== expectedLibraryPath(program)) {
    throw new Refusal("LD_LIBRARY_PATH must name the miner's own directory");
  }
  if (program === MINER_FILE_NAME) return program;

  const refused = new Refusal(`only ${MINER_FILE_NAME} in the native directory may be started`);
  if (nativeDir === null) throw refused;
  if (program.split('/').includes('..')) throw refused;
  const expected = resolve(nativeDir, MINER_FILE_NAME);
  if (resolve(program) !== expected) throw refused;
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
  if (real !== join(await realpath(nativeDir), MINER_FILE_NAME)) {
    throw new Refusal(`${program} leads outside the native directory`);
  }
  return real;
}
