package org.tolm.miner.host.monitoring;

import org.tolm.miner.host.contract.MonitoringFacts;

/**
 * The page's latest summary and when it came, and the shares over the host's life. It lives as long
 * as the host: a reload of the page keeps it. Older than the contract's limit counts as none.
 */
public final class SummaryStore {
  private final long staleMs;
  private final RunTally tally;
  private Summary latest;
  private long at;

  SummaryStore(MonitoringFacts facts) {
    this.staleMs = facts.staleMs;
    this.tally = new RunTally(facts.runsKept);
  }

  public void publish(Summary summary) {
    publishAt(summary, System.currentTimeMillis());
  }

  synchronized void publishAt(Summary summary, long nowMs) {
    latest = summary;
    at = nowMs;
    tally.record(summary);
  }

  Summary current() {
    return currentAt(System.currentTimeMillis());
  }

  synchronized Summary currentAt(long nowMs) {
    if (latest == null || nowMs - at > staleMs) return null;
    return latest;
  }

  /** {accepted, rejected, runs} over the host's life. */
  long[] totals() {
    return tally.totals();
  }
}
