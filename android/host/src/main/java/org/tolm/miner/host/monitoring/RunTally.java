package org.tolm.miner.host.monitoring;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Shares and runs over the host's life, from the page's summaries. The page's counts belong to one
 * run and begin again at each start (and each reload of the page), so runs are told apart by their
 * start and added up; a run's counts only ever raise its part, and at most {@code kept} runs are
 * told apart (the one updated longest ago settles at its last counts).
 */
final class RunTally {
  private final int kept;

  /** By start: {accepted, rejected}, the one updated longest ago first. */
  private final LinkedHashMap<Long, long[]> runs = new LinkedHashMap<Long, long[]>();

  private long settledAccepted;
  private long settledRejected;
  private long started;

  RunTally(int kept) {
    this.kept = kept;
  }

  synchronized void record(Summary summary) {
    if (summary.runStarted <= 0) return;
    long accepted = summary.accepted;
    long rejected = summary.shares - summary.accepted;
    long[] known = runs.remove(summary.runStarted);
    if (known == null) started++;
    else {
      accepted = Math.max(accepted, known[0]);
      rejected = Math.max(rejected, known[1]);
    }
    runs.put(summary.runStarted, new long[] {accepted, rejected});
    if (runs.size() > kept) {
      Iterator<Map.Entry<Long, long[]>> oldest = runs.entrySet().iterator();
      long[] counts = oldest.next().getValue();
      oldest.remove();
      settledAccepted += counts[0];
      settledRejected += counts[1];
    }
  }

  /** {accepted, rejected, runs} */
  synchronized long[] totals() {
    long accepted = settledAccepted;
    long rejected = settledRejected;
    for (long[] counts : runs.values()) {
      accepted += counts[0];
      rejected += counts[1];
    }
    return new long[] {accepted, rejected, started};
  }
}
