package org.tolm.miner.host.monitoring;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.tolm.miner.host.json.Json;

/**
 * The page's summary for monitoring tools, rebuilt from the fields {@link PageMessage} checked, so
 * what a monitoring tool reads is only ever those fields.
 */
public final class Summary {
  /** The hashrate over 10 s, 60 s and 15 min in H/s; null for a span without a sample yet. */
  final Double[] rates;

  final long accepted;
  final long shares;
  final long uptime;
  final long threads;
  final String pool;
  final String ua;

  /**
   * The run's start in wall-clock ms, 0 before the page's first run; -1 when the page said none.
   */
  final long runStarted;

  final boolean running;

  private Summary(
      Double[] rates,
      long accepted,
      long shares,
      long uptime,
      long threads,
      String pool,
      String ua,
      long runStarted,
      boolean running) {
    this.rates = rates;
    this.accepted = accepted;
    this.shares = shares;
    this.uptime = uptime;
    this.threads = threads;
    this.pool = pool;
    this.ua = ua;
    this.runStarted = runStarted;
    this.running = running;
  }

  /** A summary of the given values (for tests and the JVM's own checks). */
  static Summary of(
      Double[] rates,
      long accepted,
      long shares,
      long uptime,
      long threads,
      String pool,
      String ua,
      long runStarted,
      boolean running) {
    return new Summary(
        rates.clone(), accepted, shares, uptime, threads, pool, ua, runStarted, running);
  }

  private static long count(Object value) {
    return ((Double) value).longValue();
  }

  /** The summary of a JSON object that has passed {@link PageMessage}'s checks. */
  public static Summary fromChecked(Map<?, ?> m) {
    List<?> total = (List<?>) ((Map<?, ?>) m.get("hashrate")).get("total");
    Double[] rates = new Double[3];
    for (int i = 0; i < 3; i++)
      rates[i] = total.get(i) instanceof Double ? (Double) total.get(i) : null;
    Map<?, ?> results = (Map<?, ?>) m.get("results");
    Map<?, ?> run = m.get("run") instanceof Map ? (Map<?, ?>) m.get("run") : null;
    return new Summary(
        rates,
        count(results.get("shares_good")),
        count(results.get("shares_total")),
        count(m.get("uptime")),
        count(((Map<?, ?>) m.get("cpu")).get("threads")),
        (String) ((Map<?, ?>) m.get("connection")).get("pool"),
        (String) m.get("ua"),
        run == null ? -1 : count(run.get("started")),
        run != null && Boolean.TRUE.equals(run.get("running")));
  }

  /** The summary as JSON, in the shape miner dashboards read. */
  String toJson() {
    Map<String, Object> out = new LinkedHashMap<>();
    List<Object> total = new ArrayList<>();
    for (Double rate : rates) total.add(rate == null ? Json.NULL : rate);
    Map<String, Object> hashrate = new LinkedHashMap<>();
    hashrate.put("total", total);
    out.put("hashrate", hashrate);
    Map<String, Object> results = new LinkedHashMap<>();
    results.put("shares_good", accepted);
    results.put("shares_total", shares);
    out.put("results", results);
    out.put("uptime", uptime);
    Map<String, Object> connection = new LinkedHashMap<>();
    connection.put("pool", pool);
    out.put("connection", connection);
    Map<String, Object> cpu = new LinkedHashMap<>();
    cpu.put("threads", threads);
    out.put("cpu", cpu);
    out.put("ua", ua);
    if (runStarted >= 0) {
      Map<String, Object> run = new LinkedHashMap<>();
      run.put("started", runStarted);
      run.put("running", running);
      out.put("run", run);
    }
    return Json.write(out);
  }
}
