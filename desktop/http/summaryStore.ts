// The page's latest summary and when it came, and what outlives it for the metrics: the shares
// and runs over the host's life, the last pool a summary named and the last summary itself.
// Older than the contract's limit counts as none: the summary is then not served, and the
// metrics say that no miner is up, with the counters' last values.

import { CONTRACT } from '../../src/contract/contract';
import type { SummaryRecord } from '../../src/platform/protocol';
import { RunTally, type ShareTotals } from './runTally';

/** What the metrics are made of. */
export interface MetricsState {
  /** The summary younger than the contract's limit, or null. */
  readonly fresh: SummaryRecord | null;
  /** The last summary that came, however old; null before any. */
  readonly last: SummaryRecord | null;
  /** The last pool a summary named; '' before any did. */
  readonly pool: string;
  /** The app's version: the last summary's, or the host's own before any. */
  readonly version: string;
  readonly totals: ShareTotals;
}

/** The app's version in a summary's "TOLM Miner/1.2.3". */
export function versionOf(ua: string): string {
  const slash = ua.indexOf('/');
  return slash < 0 ? ua : ua.slice(slash + 1);
}

export interface SummaryStoreOptions {
  /** The host's version, named in the metrics before any summary has come. */
  readonly version: string;
  readonly now?: () => number;
  readonly staleMs?: number;
}

export class SummaryStore {
  private latest: { summary: SummaryRecord; at: number } | null = null;
  private lastPool = '';
  private readonly tally = new RunTally();
  private readonly version: string;
  private readonly now: () => number;
  private readonly staleMs: number;

  constructor(options: SummaryStoreOptions) {
    this.version = options.version;
    this.now = options.now ?? Date.now;
    this.staleMs = options.staleMs ?? CONTRACT.summary.staleMs;
  }

  publish(summary: SummaryRecord): void {
    this.latest = { summary, at: this.now() };
    if (summary.connection.pool !== '') this.lastPool = summary.connection.pool;
    this.tally.record(summary);
  }

  current(): SummaryRecord | null {
    if (this.latest === null || this.now() - this.latest.at > this.staleMs) return null;
    return this.latest.summary;
  }

  metrics(): MetricsState {
    const last = this.latest?.summary ?? null;
    return {
      fresh: this.current(),
      last,
      pool: this.lastPool,
      version: last === null ? this.version : versionOf(last.ua),
      totals: this.tally.totals(),
    };
  }
}
