// The host's own descriptors come first: settings files, a miner's pipes and the socket
// look-ups that tell who is connecting all need one. The connection gates keep a budget of the
// descriptors their sockets take, so that a reserve stays free under the process's limit
// however many connections a crowd opens.

import { readdirSync, readFileSync } from 'node:fs';

/** Enough for every miner's pipes, the settings files and the look-ups, with room to spare. */
export const DESCRIPTOR_RESERVE = 64;

/**
 * How long a count of the process's descriptors stands. Counting reads /proc/self/fd, which
 * costs about 0.4 ms at 1,000 descriptors: far too much for every connection of a crowd, so in
 * between the gates add up their own sockets, and the reserve covers what else was opened.
 */
export const RECOUNT_MS = 100;

/** The soft and hard limits on open files, from /proc/self/limits; null where unreadable. */
export function openFileLimits(
  limits = '/proc/self/limits',
): { soft: number; hard: number } | null {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line?.slice('Max open files'.length).trim().split(/\s+/) ?? []).map(
      (value) => (value === 'unlimited' ? Infinity : Number(value)),
    );
    if (soft === undefined || hard === undefined || Number.isNaN(soft) || Number.isNaN(hard)) {
      return null;
    }
    return { soft, hard };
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

export interface DescriptorCount {
  /** Descriptors open now, or null when they cannot be counted (none left to count with). */
  readonly open: number | null;
  /** The soft limit, or null where the system does not say. */
  readonly limit: number | null;
}

export const countProcessDescriptors = (): DescriptorCount => ({
  open: openDescriptors(),
  limit: openFileLimits()?.soft ?? null,
});

/**
 * The descriptors of the gates' sockets against the process's limit. Every socket a gate holds
 * is taken from the budget until it is let go; the rest of the process's descriptors are
 * counted at most every `recountMs` (and the limit read again then, should it have changed).
 */
export class DescriptorBudget {
  private held = 0;
  private others: number | null = null;
  private limit: number | null = null;
  private countedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly count: () => DescriptorCount = countProcessDescriptors,
    private readonly reserve = DESCRIPTOR_RESERVE,
    private readonly recountMs = RECOUNT_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes one socket's descriptor; the function returned lets it go, once, however often called. */
  take(): () => void {
    this.held++;
    let held = true;
    return () => {
      if (held) this.held--;
      held = false;
    };
  }

  /**
   * Whether what is taken now leaves the reserve untouched. A system that shows neither count
   * nor limit (no /proc) is not held to it; one that has a limit but cannot count is at its end.
   */
  toSpare(): boolean {
    // A count that failed under a limit is tried again at once: it fails quickly.
    const failed = this.others === null && this.limit !== null;
    if (failed || this.now() - this.countedAt >= this.recountMs) this.recount();
    if (this.limit === null) return true;
    if (this.others === null) return false;
    return this.others + this.held < this.limit - this.reserve;
  }

  private recount(): void {
    const { open, limit } = this.count();
    this.limit = limit;
    this.others = open === null ? null : open - this.held;
    this.countedAt = this.now();
  }
}
