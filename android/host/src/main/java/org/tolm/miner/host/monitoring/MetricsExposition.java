package org.tolm.miner.host.monitoring;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.tolm.miner.host.contract.MonitoringFacts;

/**
 * The Prometheus text exposition (format 0.0.4) of a summary and the host's share totals. The
 * families, their types and help texts are the contract's; this class gives each its samples.
 */
final class MetricsExposition {
  private MetricsExposition() {}

  /** A label value with backslash, double quote and line feed escaped. */
  static String escapeLabelValue(String value) {
    return value.replace("\\", "\\\\").replace("\"", "\\\"").replace("\n", "\\n");
  }

  private static String escapeHelp(String text) {
    return text.replace("\\", "\\\\").replace("\n", "\\n");
  }

  /** The app's version in a summary's "TOLM Miner/1.2.3". */
  private static String versionOf(String ua) {
    int slash = ua.indexOf('/');
    return slash < 0 ? ua : ua.substring(slash + 1);
  }

  /** Java's shortest form of a number, as Prometheus reads it; whole numbers without ".0". */
  private static String number(double value) {
    if (value == Math.rint(value) && Math.abs(value) < 1e15) return Long.toString((long) value);
    return Double.toString(value);
  }

  private static final class Sample {
    final List<String> labels;
    final double value;

    Sample(List<String> labels, double value) {
      this.labels = labels;
      this.value = value;
    }
  }

  private static List<Sample> single(double value) {
    return Collections.singletonList(new Sample(Collections.<String>emptyList(), value));
  }

  private static List<Sample> samples(MonitoringFacts.Family f, Summary s, long[] totals) {
    String name = f.name;
    if (name.equals("tolm_miner_up")) return single(s.running ? 1 : 0);
    if (name.equals("tolm_miner_hashrate_hashes_per_second")) {
      List<Sample> out = new ArrayList<Sample>();
      for (int i = 0; i < s.rates.length && i < f.values.size(); i++) {
        if (s.rates[i] != null)
          out.add(new Sample(Collections.singletonList(f.values.get(i)), s.rates[i]));
      }
      return out;
    }
    if (name.equals("tolm_miner_shares_total")) {
      return Arrays.asList(
          new Sample(Collections.singletonList("accepted"), totals[0]),
          new Sample(Collections.singletonList("rejected"), totals[1]));
    }
    if (name.equals("tolm_miner_uptime_seconds")) return single(s.uptime);
    if (name.equals("tolm_miner_threads")) return single(s.threads);
    if (name.equals("tolm_miner_runs_total")) return single(totals[2]);
    if (name.equals("tolm_miner_info")) {
      return Collections.singletonList(new Sample(Arrays.asList(versionOf(s.ua), s.pool), 1));
    }
    throw new IllegalStateException("no samples for the metric family " + name);
  }

  /** The exposition text, every family with its HELP and TYPE lines, ending in a line feed. */
  static String text(MonitoringFacts facts, Summary summary, long[] totals) {
    StringBuilder out = new StringBuilder();
    for (MonitoringFacts.Family f : facts.families) {
      out.append("# HELP ").append(f.name).append(' ').append(escapeHelp(f.help)).append('\n');
      out.append("# TYPE ").append(f.name).append(' ').append(f.type).append('\n');
      List<String> names = f.label != null ? Collections.singletonList(f.label) : f.labels;
      for (Sample sample : samples(f, summary, totals)) {
        out.append(f.name);
        if (!sample.labels.isEmpty()) {
          out.append('{');
          for (int i = 0; i < sample.labels.size(); i++) {
            if (i > 0) out.append(',');
            out.append(names.get(i))
                .append("=\"")
                .append(escapeLabelValue(sample.labels.get(i)))
                .append('"');
          }
          out.append('}');
        }
        out.append(' ').append(number(sample.value)).append('\n');
      }
    }
    return out.toString();
  }
}
