// The system programs the host's look-ups run are taken from where the system installs them:
// PATH is not searched, since what they answer decides who gets in.

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';

/** The first of `paths` that is an executable file; null when there is none. */
export async function firstExecutable(paths: readonly string[]): Promise<string | null> {
  for (const path of paths) {
    try {
      if (!(await stat(path)).isFile()) continue;
      await access(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}
