/*
 * Feeds sequences of page summaries through RunTally and compares its totals over the host's life.
 * A table of sequences covers the counting rules, and two further cases cover a summary without a
 * run and a tally small enough to settle its older runs. The tally reads only a run's start and
 * its two share counts; the other fields are there to complete the record.
 */
import { describe, expect, it } from 'vitest';
import type { SummaryRecord } from '../../src/platform/protocol';
import { RunTally } from './runTally';

/** A summary of run `started` with `good` of `all` shares. */
function summary(started: number, good: number, all: number, running = true): SummaryRecord {
  return {
    hashrate: { total: [1, null, null] },
    results: { shares_good: good, shares_total: all },
    uptime: 1,
    connection: { pool: 'stratum+tcp://p.test:1' },
    cpu: { threads: 1 },
    ua: 'TOLM Miner/1.0.0',
    run: { started, running },
  };
}

describe('the shares over the host life', () => {
  it.each<[string, SummaryRecord[], { accepted: number; rejected: number; runs: number }]>([
    [
      'nothing before a first run',
      [summary(0, 0, 0, false)],
      { accepted: 0, rejected: 0, runs: 0 },
    ],
    [
      'one run as it goes',
      [summary(10, 1, 1), summary(10, 3, 4)],
      { accepted: 3, rejected: 1, runs: 1 },
    ],
    [
      'two runs added up, the second counting from 0 again',
      [summary(10, 5, 6), summary(10, 5, 6, false), summary(20, 0, 0), summary(20, 2, 2)],
      { accepted: 7, rejected: 1, runs: 2 },
    ],
    [
      'a reload: the new page has no run until it starts one',
      [summary(10, 5, 5), summary(0, 0, 0, false), summary(30, 1, 1)],
      { accepted: 6, rejected: 0, runs: 2 },
    ],
    [
      'a run whose counts fall never takes back what it had',
      [summary(10, 5, 7), summary(10, 2, 2)],
      { accepted: 5, rejected: 2, runs: 1 },
    ],
    [
      'two windows publishing in turn, each run counted once',
      [summary(10, 1, 1), summary(20, 1, 1), summary(10, 2, 2), summary(20, 3, 3)],
      { accepted: 5, rejected: 0, runs: 2 },
    ],
  ])('%s', (_what, summaries, totals) => {
    // Each row needs its own tally, as it keeps counts between calls. Rejected shares are total
    // minus good: in the row of two runs, run 10 gives 6 - 5 = 1 and run 20 gives 2 - 2 = 0.
    const tally = new RunTally();
    for (const s of summaries) tally.record(s);
    expect(tally.totals()).toEqual(totals);
  });

  it('takes a summary without its run as no shares', () => {
    const tally = new RunTally();
    // The four good shares stay in the record, so zero totals show that a missing run stops it
    // from being counted.
    tally.record({ ...summary(10, 4, 4), run: undefined });
    expect(tally.totals()).toEqual({ accepted: 0, rejected: 0, runs: 0 });
  });

  it('keeps what runs no longer told apart counted, and never goes backwards', () => {
    // With two runs kept, run 3 pushes run 1 into the settled sum; after the loop runs 1 to 4 are
    // settled.
    const tally = new RunTally(2);
    let last = 0;
    for (let run = 1; run <= 6; run++) {
      tally.record(summary(run, run, run));
      const { accepted } = tally.totals();
      expect(accepted).toBeGreaterThanOrEqual(last);
      last = accepted;
    }
    // The run updated most lately stays told apart; older ones settle at their last counts.
    tally.record(summary(6, 7, 7));
    // Run 6 is still known, so its 6 is raised to 7 and the run count stays at 6.
    expect(tally.totals()).toEqual({ accepted: 1 + 2 + 3 + 4 + 5 + 7, rejected: 0, runs: 6 });
  });
});
