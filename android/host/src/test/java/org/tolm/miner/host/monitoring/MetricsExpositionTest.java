package org.tolm.miner.host.monitoring;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

/** The exposition's numbers, label values and counters. */
public class MetricsExpositionTest {
  @Test
  public void writesNumbersAsTheDesktopHostDoes() {
    // Each as JavaScript's String(number) writes it.
    Object[][] cases = {
      {0.0, "0"},
      {4.0, "4"},
      {1250.5, "1250.5"},
      {0.0001, "0.0001"},
      {1.5e-7, "1.5e-7"},
      {9007199254740991.0, "9007199254740991"},
      {9007199254740991.0 * 1170, "10538423128046959000"},
      {1e21, "1e+21"},
      {2.5e22, "2.5e+22"},
      {-3.25, "-3.25"},
    };
    for (Object[] c : cases) {
      assertEquals(String.valueOf(c[0]), c[1], MetricsExposition.number((Double) c[0]));
    }
  }

  @Test
  public void escapesLabelValuesAsTheFormatAsks() {
    assertEquals("a\\\\b \\\"q\\\" \\n 池", MetricsExposition.escapeLabelValue("a\\b \"q\" \n 池"));
  }

  @Test
  public void neverLetsTheShareCounterGoBack() throws Exception {
    SummaryStore store = new SummaryStore(MonitoringServerTest.facts(), "1");
    long most = 9007199254740991L; // 2^53 - 1, the most a page may count
    double last = -1;
    for (int run = 1; run <= 1170; run++) {
      store.publish(MonitoringServerTest.summary(run, most, "p"));
      double accepted = store.totals().accepted();
      assertTrue("run " + run + ": " + accepted + " after " + last, accepted >= last);
      last = accepted;
    }
    assertTrue(last > 1e19);
    String text = MetricsExposition.text(MonitoringServerTest.facts(), store.metrics());
    assertTrue(text, text.contains("\ntolm_miner_shares_total{result=\"accepted\"} 10538423"));
  }
}
