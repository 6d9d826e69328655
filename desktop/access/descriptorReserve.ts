// The host's own descriptors come first: settings files, a miner's pipes and the socket tables
// that tell who is connecting all need one. A new connection is refused while fewer than a
// reserve are left under the process's limit, so a flood of connections cannot starve them.

import { readdirSync, readFileSync } from 'node:fs';

/** Enough for every miner's pipes, the settings files and the tables, with room to spare. */
export const DESCRIPTOR_RESERVE = 64;

/** The soft limit on open files, from /proc/self/limits; null where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === undefined) return null;
    return soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    return null;
  }
}

/** How many descriptors the process holds; null when that cannot be counted. */
export function openDescriptors(dir = '/proc/self/fd'): number | null {
  try {
    return readdirSync(dir).length;
  } catch {
    return null;
  }
}

export interface DescriptorCounts {
  /** Descriptors open now, or null when they cannot be counted (none left to count with). */
  open(): number | null;
  /** The limit, or null where the system does not say. */
  readonly limit: number | null;
}

export const processDescriptors = (): DescriptorCounts => ({
  open: () => openDescriptors(),
  limit: openFileLimit(),
});

/**
 * Whether a new connection leaves the reserve untouched. A system that shows neither count
 * nor limit (no /proc) is not held to it; one that has a limit but cannot count is at its end.
 */
export function descriptorsToSpare(counts: DescriptorCounts, reserve: number): boolean {
  if (counts.limit === null) return true;
  const open = counts.open();
  return open !== null && open < counts.limit - reserve;
}
