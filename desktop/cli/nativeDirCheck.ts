// What the host can tell at start about the --native-dir it was given, before any start fails:
// a directory that is not there, not a directory, or holds no miner.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { CONTRACT } from '../../src/contract/contract';

/** A warning naming `dir` when it cannot hold the miner the page would start; null when it can. */
export function nativeDirWarning(dir: string): string | null {
  const miner = CONTRACT.miner.fileName;
  const kind = (path: string) => {
    try {
      const stats = statSync(path);
      return stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : 'other';
    } catch {
      return 'missing';
    }
  };
  const then = `the miner is then looked for as ${miner} on PATH`;
  switch (kind(dir)) {
    case 'missing':
      return `--native-dir ${dir} does not exist; ${then}`;
    case 'directory':
      break;
    default:
      return `--native-dir ${dir} is not a directory; ${then}`;
  }
  const path = join(dir, miner);
  if (kind(path) !== 'file') return `--native-dir ${dir} holds no ${miner}; ${then}`;
  return null;
}
