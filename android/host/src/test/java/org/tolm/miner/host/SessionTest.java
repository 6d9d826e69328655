package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.tolm.miner.host.json.Json;

/** The session's protocol: greeting, host channel, malformed traffic, flow control, call limits. */
public class SessionTest {
  private Fixture f;
  private TestPage page;

  @Before
  public void open() throws Exception {
    f = new Fixture();
    page = f.page;
  }

  @After
  public void close() throws Exception {
    f.close();
  }

  @Test
  public void greetsWithItsEnvironment() throws Exception {
    Map<String, Object> hello = page.messages().get(0);
    Map<String, Object> env = new LinkedHashMap<>();
    env.put("HOME", f.home.toString());
    Map<String, Object> expected = new LinkedHashMap<>();
    expected.put("t", "hello");
    expected.put("version", 1.0);
    expected.put("cpuCount", (double) Fixture.CPU_COUNT);
    expected.put("env", env);
    expected.put("tempDir", f.temp.toString());
    assertEquals(expected, hello);
    f.session.start();
    assertEquals(1, page.messages().size());
  }

  @Test
  public void answersOnlyTheTablesMethods() throws Exception {
    assertEquals("9.8.7", page.value("invokeMethod", "tolm/miner", "appVersion"));
    assertEquals(f.minerDir.toString(), page.value("invokeMethod", "tolm/miner", "nativeLibDir"));
    assertEquals("no handler for other", page.error("invokeMethod", "tolm/miner", "other"));
    assertEquals(
        "no handler for appVersion", page.error("invokeMethod", "other/channel", "appVersion"));
  }

  @Test
  public void answersThePowerReadingsOfItsSourceAndServesNoSummary() throws Exception {
    Map<String, Object> none = new LinkedHashMap<>();
    none.put("onBattery", Json.NULL);
    none.put("chargePercent", Json.NULL);
    none.put("temperatureC", Json.NULL);
    assertEquals(none, page.value("invokeMethod", "tolm/power", "readings"));
    assertEquals(false, page.value("invokeMethod", "tolm/summary", "enabled"));
    assertEquals("no handler for enabled", page.error("invokeMethod", "tolm/power", "enabled"));
    assertEquals("no handler for readings", page.error("invokeMethod", "tolm/miner", "readings"));

    final PowerReadings[] now = {new PowerReadings(true, 42.0, 31.5)};
    TestPage powered = new TestPage();
    HostSession session =
        new HostSession(
            new HostConfig(
                    new HashMap<String, String>(),
                    "/tmp",
                    2,
                    null,
                    "1",
                    Fixture.contract(),
                    new JvmSignaller())
                .withPowerSource(() -> now[0]),
            powered);
    powered.session = session;
    session.start();
    try {
      Map<String, Object> expected = new LinkedHashMap<>();
      expected.put("onBattery", true);
      expected.put("chargePercent", 42.0);
      expected.put("temperatureC", 31.5);
      assertEquals(expected, powered.value("invokeMethod", "tolm/power", "readings"));
      // Asked anew on each call; a reading JSON cannot carry is none.
      now[0] = new PowerReadings(false, Double.NaN, null);
      expected.put("onBattery", false);
      expected.put("chargePercent", Json.NULL);
      expected.put("temperatureC", Json.NULL);
      assertEquals(expected, powered.value("invokeMethod", "tolm/power", "readings"));
    } finally {
      session.dispose();
    }
  }

  @Test
  public void takesPongsAndSummariesWithoutAnswerAndStaysOpen() throws Exception {
    final List<String> closes = new ArrayList<>();
    f.session.setCloseListener((code, reason) -> closes.add(code + " " + reason));
    int before = page.messages().size();
    f.session.receive("{\"t\":\"pong\",\"id\":5}");
    f.session.receive(
        "{\"t\":\"summary\",\"summary\":{\"hashrate\":{\"total\":[1.5,null,null]},"
            + "\"results\":{\"shares_good\":0,\"shares_total\":0},\"uptime\":3,\"connection\":{\"pool\":\"stratum+tcp://p:1\"},\"cpu\":{\"threads\":2},\"ua\":\"TOLM"
            + " Miner\"}}");
    assertEquals("9.8.7", page.value("invokeMethod", "tolm/miner", "appVersion"));
    // Only the call's reply came back: neither message is answered.
    assertEquals(before + 1, page.messages().size());
    assertEquals(new ArrayList<String>(), closes);
  }

  @Test
  public void answersNullForNoNativeDirectory() throws Exception {
    TestPage bare = new TestPage();
    HostSession session =
        new HostSession(
            new HostConfig(
                new HashMap<String, String>(),
                "/tmp",
                2,
                null,
                "1",
                Fixture.contract(),
                new JvmSignaller()),
            bare);
    bare.session = session;
    session.start();
    try {
      assertNull(bare.value("invokeMethod", "tolm/miner", "nativeLibDir"));
      // Without a native directory, a path is refused even where the miner really is.
      assertTrue(
          bare.error("spawn", f.miner.toString(), Fixture.minerArgs("2"), f.libraryPath())
              .startsWith("refused: "));
    } finally {
      session.dispose();
    }
  }

  @Test
  public void closesItselfOnAMessageWithoutAnIdAndEndsItsChildren() throws Exception {
    String[][] cases = {
      {"{\"t\":", "1007", "malformed message"},
      {"[1,2]", "1007", "malformed message"},
      {"{\"t\":\"call\",\"op\":\"fileExists\",\"args\":[\"/\"]}", "1007", "malformed message"},
      {"{\"t\":\"ack\",\"bytes\":1}", "1007", "malformed ack"},
      {"{\"t\":\"pong\",\"id\":-1}", "1007", "malformed pong"},
      {"{\"t\":\"summary\",\"summary\":{\"uptime\":1}}", "1007", "malformed summary"},
    };
    for (String[] c : cases) {
      try (Fixture fixture = new Fixture()) {
        final List<String> closes = new ArrayList<>();
        fixture.session.setCloseListener((code, reason) -> closes.add(code + " " + reason));
        fixture.startMiner("{\"onSigterm\":\"ignore\"}");
        long pid = fixture.recorded("start", 1, 10000).get(0);
        fixture.session.receive(c[0]);
        assertEquals(c[0], c[1] + " " + c[2], closes.get(0));
        assertTrue(fixture.session.awaitChildrenEnded(10000));
        assertFalse(Fixture.processExists(pid));
      }
    }
  }

  @Test
  public void closesItselfOnAnOversizedMessage() throws Exception {
    final AtomicInteger code = new AtomicInteger();
    f.session.setCloseListener((closeCode, reason) -> code.set(closeCode));
    char[] path = new char[f.session.maxMessageBytes];
    java.util.Arrays.fill(path, 'x');
    f.session.receive(
        "{\"t\":\"call\",\"id\":1,\"op\":\"fileExists\",\"args\":[\"" + new String(path) + "\"]}");
    assertEquals(1009, code.get());
  }

  @Test
  public void answersACallItCannotReadAndStaysOpen() throws Exception {
    f.session.receive("{\"t\":\"call\",\"id\":7,\"op\":{\"toString\":1},\"args\":[]}");
    Map<String, Object> reply =
        page.waitFor(
            m -> "reply".equals(m.get("t")) && Double.valueOf(7).equals(m.get("id")), 5000);
    assertEquals("unknown call: object", reply.get("error"));
    page.ack(42, 100); // for a child it does not know: ignored
    assertEquals("9.8.7", page.value("invokeMethod", "tolm/miner", "appVersion"));
  }

  @Test(timeout = 60000)
  public void holdsAFloodAtTheWindowUntilThePageAcknowledges() throws Exception {
    page.autoAck = false;
    int lines = 50000;
    long child =
        f.startMiner("{\"steps\":[{\"flood\":{\"lines\":" + lines + "}}],\"end\":{\"exit\":0}}");
    long window = 262144;
    long deadline = System.currentTimeMillis() + 20000;
    while (page.output(child, "stdout").length < window && System.currentTimeMillis() < deadline)
      Thread.sleep(20);
    // Anything the host sent before answering this call arrives before the answer.
    Thread.sleep(300);
    page.value("invokeMethod", "tolm/miner", "appVersion");
    assertEquals(window, page.output(child, "stdout").length);
    for (Map<String, Object> m : page.messages()) assertFalse("exit".equals(m.get("t")));

    long acknowledged = 0;
    page.ack(child, window);
    acknowledged = window;
    while (true) {
      List<Map<String, Object>> messages = page.messages();
      boolean exited = false;
      for (Map<String, Object> m : messages) exited |= "exit".equals(m.get("t"));
      long received = page.output(child, "stdout").length;
      assertTrue("unacknowledged " + (received - acknowledged), received - acknowledged <= window);
      if (exited && received == acknowledged) break;
      if (received > acknowledged) {
        page.ack(child, received - acknowledged);
        acknowledged = received;
      }
      Thread.sleep(5);
    }
    assertEquals(0, page.exitOf(child, 1000));
    StringBuilder expected = new StringBuilder();
    for (int i = 0; i < lines; i++) expected.append("flood line ").append(i).append('\n');
    assertEquals(expected.toString(), new String(page.output(child, "stdout"), "UTF-8"));
  }

  @Test
  public void batchesLinesIntoFewMessages() throws Exception {
    long child = f.startMiner("{\"steps\":[{\"flood\":{\"lines\":2000}}],\"end\":{\"exit\":0}}");
    page.exitOf(child, 10000);
    page.awaitEnds(child);
    int data = 0;
    for (Map<String, Object> m : page.messages()) if ("data".equals(m.get("t"))) data++;
    assertTrue("data messages: " + data, data > 0 && data < 100);
  }

  @Test(timeout = 30000)
  public void stopsTakingCallsWhileTooManyRepliesAreUnsent() throws Exception {
    final CountDownLatch release = new CountDownLatch(1);
    final AtomicInteger sent = new AtomicInteger();
    final HostSession session =
        new HostSession(
            new HostConfig(
                new HashMap<String, String>(),
                "/tmp",
                2,
                null,
                "1",
                Fixture.contract(),
                new JvmSignaller()),
            message -> {
              try {
                release.await();
              } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
              }
              sent.incrementAndGet();
            });
    final AtomicInteger received = new AtomicInteger();
    Thread sender =
        new Thread(
            () -> {
              for (int id = 1; id <= 100; id++) {
                session.receive(
                    "{\"t\":\"call\",\"id\":"
                        + id
                        + ",\"op\":\"invokeMethod\",\"args\":[\"tolm/miner\",\"appVersion\"]}");
                received.incrementAndGet();
              }
            });
    sender.start();
    Thread.sleep(500);
    assertEquals(session.maxCallsInFlight, received.get());
    assertEquals(Thread.State.WAITING, sender.getState());
    release.countDown();
    sender.join(10000);
    assertEquals(100, received.get());
    long deadline = System.currentTimeMillis() + 5000;
    while (sent.get() < 100 && System.currentTimeMillis() < deadline) Thread.sleep(10);
    assertEquals(100, sent.get());
    session.dispose();
    assertTrue(session.awaitChildrenEnded(1000));
    assertTrue(TimeUnit.SECONDS.toMillis(1) > 0);
  }
}
