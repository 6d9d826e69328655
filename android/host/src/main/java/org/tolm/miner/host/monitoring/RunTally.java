package org.tolm.miner.host.monitoring;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Shares and runs over the host's life, from the page's summaries. The page's counts belong to one
 * run and begin again at each start (and each reload of the page), so runs are told apart by their
 * start and added up; a run's counts only ever raise its part, and at most {@code kept} runs are
 * told apart (the one updated longest ago settles at its last counts). The sums are doubles, as the
 * desktop host's are: past 2^53 they lose precision, but they never wrap and never go back.
 */
final class RunTally {
  /** The host's totals: accepted and rejected shares, and runs. */
  record Totals(double accepted, double rejected, double runs) {}

  private final int kept;

  /** By start: {accepted, rejected}, the one updated longest ago first. */
  private final LinkedHashMap<Long, double[]> runs = new LinkedHashMap<>();

  private double settledAccepted;
  private double settledRejected;
  private double started;

  RunTally(int kept) {
    this.kept = kept;
  }

  synchronized void record(Summary summary) {
    if (summary.runStarted <= 0) return;
    double accepted = summary.accepted;
    double rejected = Math.max(0, summary.shares - summary.accepted);
    double[] known = runs.remove(summary.runStarted);
    if (known == null) started++;
    else {
      accepted = Math.max(accepted, known[0]);
      rejected = Math.max(rejected, known[1]);
    }
    runs.put(summary.runStarted, new double[] {accepted, rejected});
    if (runs.size() > kept) {
      Iterator<Map.Entry<Long, double[]>> oldest = runs.entrySet().iterator();
      double[] counts = oldest.next().getValue();
      oldest.remove();
      settledAccepted += counts[0];
      settledRejected += counts[1];
    }
  }

  synchronized Totals totals() {
    double accepted = settledAccepted;
    double rejected = settledRejected;
    for (double[] counts : runs.values()) {
      accepted += counts[0];
      rejected += counts[1];
    }
    return new Totals(accepted, rejected, started);
  }
}
