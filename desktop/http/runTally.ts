// Shares and runs over the host's life, from the page's summaries. The page's counts belong to
// one run and begin again at each start (and each reload of the page), so the host tells the
// runs apart by their start and adds them up; a run's counts only ever raise its part. The sums
// are numbers (doubles): past 2^53 they lose precision, but they never wrap and never go back.

import { CONTRACT } from '../../src/contract/contract';
import type { SummaryRecord } from '../../src/platform/protocol';

export interface ShareTotals {
  readonly accepted: number;
  readonly rejected: number;
  readonly runs: number;
}

interface RunCounts {
  accepted: number;
  rejected: number;
}

export class RunTally {
  /** Runs told apart, by start, the one updated longest ago first. */
  private readonly runs = new Map<number, RunCounts>();
  /** What the runs no longer told apart counted last. */
  private settled: RunCounts = { accepted: 0, rejected: 0 };
  private started = 0;

  constructor(private readonly kept = CONTRACT.metrics.runsKept) {}

  record(summary: SummaryRecord): void {
    const run = summary.run;
    if (run === undefined || run.started === 0) return;
    const accepted = summary.results.shares_good;
    const rejected = Math.max(0, summary.results.shares_total - accepted);
    const known = this.runs.get(run.started);
    if (known === undefined) this.started++;
    else this.runs.delete(run.started);
    this.runs.set(run.started, {
      accepted: Math.max(accepted, known?.accepted ?? 0),
      rejected: Math.max(rejected, known?.rejected ?? 0),
    });
    if (this.runs.size > this.kept) {
      const [oldest, counts] = this.runs.entries().next().value as [number, RunCounts];
      this.runs.delete(oldest);
      this.settled = {
        accepted: this.settled.accepted + counts.accepted,
        rejected: this.settled.rejected + counts.rejected,
      };
    }
  }

  totals(): ShareTotals {
    let { accepted, rejected } = this.settled;
    for (const counts of this.runs.values()) {
      accepted += counts.accepted;
      rejected += counts.rejected;
    }
    return { accepted, rejected, runs: this.started };
  }
}
