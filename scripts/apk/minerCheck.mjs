// The miner given to the APK build, checked before anything is built: a file a phone cannot run,
// or one that a phone with 16 KiB pages cannot load, stops the build with one line; one that
// some phones may stop builds with a warning.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { checkMinerElf } from './elfCheck.mjs';

/** Throws with the refusal; logs each warning; returns the path. */
export function checkedMiner(path, log) {
  if (!existsSync(path) || !statSync(path).isFile())
    throw new Error(`--miner ${path}: no such file`);
  const check = checkMinerElf(readFileSync(path));
  if (check.refusal !== null) throw new Error(`--miner ${path}: ${check.refusal}`);
  for (const warning of check.warnings) log(`warning: --miner ${path}: ${warning}`);
  return path;
}
