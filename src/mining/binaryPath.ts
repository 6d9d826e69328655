// Which miner executable a launch starts, and where a miner that did not start was looked for.

import { MINER_FILE_NAME } from '../miner/minerContract';
import type { FileSystemPort } from '../platform/ports';

/** The miner in the native directory when it is there, else the bare name. */
export async function binaryPath(nativeDir: string | null, fs: FileSystemPort): Promise<string> {
  if (nativeDir === null || nativeDir === '') return MINER_FILE_NAME;
  const candidate = `${nativeDir}/${MINER_FILE_NAME}`;
  try {
    if (await fs.fileExists(candidate)) return candidate;
  } catch {
    // An existence test that fails passes the candidate over.
  }
  return MINER_FILE_NAME;
}

/** Where a miner that did not start was looked for, as a log line. */
export async function whereLookedFor(
  nativeDir: string | null,
  fs: FileSystemPort,
): Promise<string> {
  const dir = nativeDir ?? '';
  if (dir === '') return `miner looked for: ${MINER_FILE_NAME} on PATH (no native dir)`;
  const path = await binaryPath(dir, fs);
  return path === MINER_FILE_NAME
    ? `miner looked for: ${dir}/${MINER_FILE_NAME} (not there), then ${MINER_FILE_NAME} on PATH`
    : `miner looked for: ${path}`;
}
