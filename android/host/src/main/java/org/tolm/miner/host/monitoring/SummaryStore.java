package org.tolm.miner.host.monitoring;

import org.tolm.miner.host.contract.MonitoringFacts;

/**
 * The page's latest summary and when it came, and the shares over the host's life. It lives as long
 * as the host: a reload of the page keeps it. Older than the contract's limit counts as none, and
 * the metrics then say that no miner is up, with what the summaries told last.
 */
public final class SummaryStore {
  /**
   * What the metrics are made of: the fresh summary (or none), and what outlives it.
   *
   * @param fresh the summary younger than the contract's limit, or null
   * @param last the last summary that came, however old, or null before any
   * @param pool the last pool a summary named; "" before any did
   * @param version the app's version named in the metrics
   */
  record MetricsState(
      Summary fresh, Summary last, String pool, String version, RunTally.Totals totals) {}

  private final long staleMs;
  private final RunTally tally;
  private final String appVersion;
  private Summary latest;
  private long at;
  private String lastPool = "";

  SummaryStore(MonitoringFacts facts, String appVersion) {
    this.staleMs = facts.staleMs;
    this.tally = new RunTally(facts.runsKept);
    this.appVersion = appVersion;
  }

  public void publish(Summary summary) {
    publishAt(summary, System.currentTimeMillis());
  }

  synchronized void publishAt(Summary summary, long nowMs) {
    latest = summary;
    at = nowMs;
    if (!summary.pool.isEmpty()) lastPool = summary.pool;
    tally.record(summary);
  }

  Summary current() {
    return currentAt(System.currentTimeMillis());
  }

  synchronized Summary currentAt(long nowMs) {
    if (latest == null || nowMs - at > staleMs) return null;
    return latest;
  }

  MetricsState metrics() {
    return metricsAt(System.currentTimeMillis());
  }

  synchronized MetricsState metricsAt(long nowMs) {
    String version = latest == null ? appVersion : MetricsExposition.versionOf(latest.ua);
    return new MetricsState(currentAt(nowMs), latest, lastPool, version, tally.totals());
  }

  /** Accepted and rejected shares and runs over the host's life. */
  RunTally.Totals totals() {
    return tally.totals();
  }
}
