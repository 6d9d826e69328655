package org.tolm.miner.host.monitoring;

import java.math.BigDecimal;
import java.math.MathContext;
import java.math.RoundingMode;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.tolm.miner.host.contract.MonitoringFacts;

/**
 * The Prometheus text exposition (format 0.0.4) of the host's monitoring state: the fresh summary,
 * or none while no page sends one (the miner counts as down, and the counters keep their last
 * values), and the share totals. The families, their types and help texts are the contract's; this
 * class gives each its samples.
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
  static String versionOf(String ua) {
    int slash = ua.indexOf('/');
    return slash < 0 ? ua : ua.substring(slash + 1);
  }

  /**
   * A number as JavaScript's String(number) writes it, which is what the desktop host writes: whole
   * numbers below 10^21 in full, without ".0", and the exponent form only outside 10^-6 to 10^21.
   */
  static String number(double value) {
    if (value == 0) return "0";
    BigDecimal exact = shortest(value);
    double size = Math.abs(value);
    if (size >= 1e-6 && size < 1e21) return exact.toPlainString();
    String digits = exact.unscaledValue().abs().toString();
    int exponent = digits.length() - 1 - exact.scale();
    String mantissa = digits.length() == 1 ? digits : digits.charAt(0) + "." + digits.substring(1);
    return (value < 0 ? "-" : "")
        + mantissa
        + "e"
        + (exponent < 0 ? "-" : "+")
        + Math.abs(exponent);
  }

  /**
   * The decimal with the fewest digits that reads back as {@code value}, the nearest of them: what
   * JavaScript prints. (Double.toString gives more digits than that for some values before Java
   * 19.)
   */
  private static BigDecimal shortest(double value) {
    BigDecimal exact = new BigDecimal(value);
    for (int digits = 1; digits < 17; digits++) {
      BigDecimal rounded = exact.round(new MathContext(digits, RoundingMode.HALF_EVEN));
      if (rounded.doubleValue() == value) return rounded.stripTrailingZeros();
    }
    return exact.round(new MathContext(17, RoundingMode.HALF_EVEN)).stripTrailingZeros();
  }

  private record Sample(List<String> labels, double value) {}

  private static List<Sample> single(double value) {
    return Collections.singletonList(new Sample(Collections.<String>emptyList(), value));
  }

  private static List<Sample> samples(MonitoringFacts.Family f, SummaryStore.MetricsState m) {
    String name = f.name();
    Summary s = m.fresh();
    if (name.equals("tolm_miner_up")) return single(s != null && s.running ? 1 : 0);
    if (name.equals("tolm_miner_hashrate_hashes_per_second")) {
      List<Sample> out = new ArrayList<>();
      for (int i = 0; s != null && i < s.rates.length && i < f.values().size(); i++) {
        if (s.rates[i] != null)
          out.add(new Sample(Collections.singletonList(f.values().get(i)), s.rates[i]));
      }
      return out;
    }
    if (name.equals("tolm_miner_shares_total")) {
      return Arrays.asList(
          new Sample(Collections.singletonList("accepted"), m.totals().accepted()),
          new Sample(Collections.singletonList("rejected"), m.totals().rejected()));
    }
    if (name.equals("tolm_miner_uptime_seconds")) return single(s == null ? 0 : s.uptime);
    if (name.equals("tolm_miner_threads")) {
      Summary known = s != null ? s : m.last();
      return known == null ? Collections.<Sample>emptyList() : single(known.threads);
    }
    if (name.equals("tolm_miner_runs_total")) return single(m.totals().runs());
    if (name.equals("tolm_miner_info")) {
      return Collections.singletonList(new Sample(Arrays.asList(m.version(), m.pool()), 1));
    }
    throw new IllegalStateException("no samples for the metric family " + name);
  }

  /** The exposition text, every family with its HELP and TYPE lines, ending in a line feed. */
  static String text(MonitoringFacts facts, SummaryStore.MetricsState state) {
    StringBuilder out = new StringBuilder();
    for (MonitoringFacts.Family f : facts.families) {
      out.append("# HELP ").append(f.name()).append(' ').append(escapeHelp(f.help())).append('\n');
      out.append("# TYPE ").append(f.name()).append(' ').append(f.type()).append('\n');
      List<String> names = f.label() != null ? Collections.singletonList(f.label()) : f.labels();
      for (Sample sample : samples(f, state)) {
        out.append(f.name());
        if (!sample.labels().isEmpty()) {
          out.append('{');
          for (int i = 0; i < sample.labels().size(); i++) {
            if (i > 0) out.append(',');
            out.append(names.get(i))
                .append("=\"")
                .append(escapeLabelValue(sample.labels().get(i)))
                .append('"');
          }
          out.append('}');
        }
        out.append(' ').append(number(sample.value())).append('\n');
      }
    }
    return out.toString();
  }
}
