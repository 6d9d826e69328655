package org.tolm.miner.host.monitoring;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;
import org.tolm.miner.host.Fixture;
import org.tolm.miner.host.contract.MonitoringFacts;
import org.tolm.miner.host.json.Json;

/** The monitoring server over real sockets on the loopback address, and its owner's life cycle. */
public class MonitoringServerTest {
  private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();
  private final List<Socket> sockets = new ArrayList<Socket>();
  private MonitoringServer server;
  private Monitoring monitoring;

  @After
  public void close() throws IOException {
    for (Socket s : sockets) s.close();
    if (server != null) server.close();
    if (monitoring != null) monitoring.close();
  }

  /** The real contract with the monitoring section's limits changed. */
  private static MonitoringFacts facts(int maxConnections, int timeoutMs) throws Exception {
    JSONObject root = new JSONObject(Fixture.contract());
    root.getJSONObject("monitoring")
        .put("maxConnections", maxConnections)
        .put("socketTimeoutMs", timeoutMs);
    return new MonitoringFacts(root);
  }

  private static Summary summary(long started, long accepted) {
    return Summary.of(
        new Double[] {100.0, null, null},
        accepted,
        accepted,
        3,
        2,
        "stratum+tcp://p.test:1",
        "TOLM Miner/1.0.0",
        started,
        true);
  }

  private Socket connect() throws IOException {
    Socket s = new Socket(LOOPBACK, server.port());
    s.setSoTimeout(5000);
    sockets.add(s);
    return s;
  }

  /** The whole answer to {@code request}, sent as it stands. */
  private String exchange(String request) throws IOException {
    Socket s = connect();
    OutputStream out = s.getOutputStream();
    out.write(request.getBytes(StandardCharsets.ISO_8859_1));
    out.flush();
    return readAll(s.getInputStream());
  }

  private static String readAll(InputStream in) throws IOException {
    ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    byte[] buffer = new byte[4096];
    int n;
    while ((n = in.read(buffer)) > 0) bytes.write(buffer, 0, n);
    return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
  }

  private String get(String path, String token) throws IOException {
    return exchange(
        "GET "
            + path
            + " HTTP/1.1\r\nHost: "
            + LOOPBACK.getHostAddress()
            + ":"
            + server.port()
            + "\r\nAuthorization: Bearer "
            + token
            + "\r\n\r\n");
  }

  @Test
  public void answersTheMetricsWhileFreshAndNoneOnceStale() throws Exception {
    MonitoringFacts facts = facts(4, 2000);
    SummaryStore store = new SummaryStore(facts);
    server = MonitoringServer.start(facts, store, LOOPBACK, 0, "secret");
    assertTrue(get("/metrics", "secret").startsWith("HTTP/1.1 503 "));
    store.publish(summary(5, 4));
    String answer = get("/metrics", "secret");
    assertTrue(answer, answer.startsWith("HTTP/1.1 200 OK\r\n"));
    assertTrue(answer.contains("\r\nContent-Type: " + facts.contentType + "\r\n"));
    assertTrue(answer.contains("\r\nConnection: close\r\n"));
    assertTrue(answer.contains("\ntolm_miner_up 1\n"));
    assertTrue(answer.contains("\ntolm_miner_shares_total{result=\"accepted\"} 4\n"));
    assertTrue(get("/2/summary", "secret").contains("\"shares_good\":4"));
    store.publishAt(summary(5, 4), System.currentTimeMillis() - facts.staleMs - 1);
    assertTrue(get("/metrics", "secret").startsWith("HTTP/1.1 503 "));
  }

  @Test
  public void refusesMalformedAndOversizedRequests() throws Exception {
    MonitoringFacts facts = facts(4, 2000);
    SummaryStore store = new SummaryStore(facts);
    store.publish(summary(5, 1));
    server = MonitoringServer.start(facts, store, LOOPBACK, 0, "secret");
    String host = "Host: " + LOOPBACK.getHostAddress() + ":" + server.port() + "\r\n";
    String auth = "Authorization: Bearer secret\r\n";
    StringBuilder pad = new StringBuilder();
    while (pad.length() <= facts.headerMaxBytes) pad.append("X-Pad: 0123456789abcdef\r\n");
    String[][] cases = {
      {"GET /metrics HTTP/1.1\r\n" + host + auth + pad + "\r\n", "431"},
      {"GET /metrics\r\n" + host + auth + "\r\n", "400"},
      {"GET /metrics HTTP/1.1\r\n" + host + host + auth + "\r\n", "400"},
      {"GET /metrics HTTP/1.1\r\n" + host + auth + "Content-Length: 5\r\n\r\n", "413"},
      {"GET /metrics HTTP/1.1\r\n" + host + auth + "\r\nGET /metrics HTTP/1.1\r\n\r\n", "400"},
      {"DELETE /metrics HTTP/1.1\r\n" + host + auth + "\r\n", "405"},
      {"GET /metrics HTTP/1.1\r\nHost: 127.0.0.1.evil.test\r\n" + auth + "\r\n", "403"},
      {"GET /metrics HTTP/1.1\r\n" + host + "Authorization: Bearer secreT\r\n\r\n", "401"},
      {"GET /metrics HTTP/1.1\r\n" + host + "Authorization: Basic secret\r\n\r\n", "401"},
      {"GET /metrics HTTP/1.1\n" + host.replace("\r", "") + auth.replace("\r", "") + "\n", "200"},
    };
    for (String[] c : cases) {
      String answer = exchange(c[0]);
      assertTrue(
          c[1] + " for " + c[0].substring(0, 20) + ": " + answer,
          answer.startsWith("HTTP/1.1 " + c[1] + " "));
      if (!c[1].equals("200")) assertFalse(answer.contains("tolm_miner"));
    }
  }

  @Test
  public void closesTheConnectionsPastItsCapAndTheOnesThatTakeTooLong() throws Exception {
    MonitoringFacts facts = facts(2, 600);
    SummaryStore store = new SummaryStore(facts);
    store.publish(summary(5, 1));
    server = MonitoringServer.start(facts, store, LOOPBACK, 0, "secret");
    // Two idle connections take both places: a third is closed unanswered, at once.
    Socket first = connect();
    Socket second = connect();
    first.getOutputStream().write('G');
    second.getOutputStream().write('G');
    Thread.sleep(100);
    long before = System.nanoTime();
    assertEquals("", readAll(connect().getInputStream()));
    assertTrue(System.nanoTime() - before < 500_000_000L);
    // A client dripping its head is cut off once its time is up, whatever it still sends.
    long start = System.nanoTime();
    try {
      for (int i = 0; i < 20; i++) {
        first.getOutputStream().write('E');
        Thread.sleep(100);
      }
    } catch (IOException closed) {
      // The server closed it: what this test wants.
    }
    assertEquals("", readAll(first.getInputStream()));
    assertTrue(System.nanoTime() - start < 1_500_000_000L);
    // With the slow ones gone, a request is answered again.
    Thread.sleep(200);
    assertTrue(get("/metrics", "secret").startsWith("HTTP/1.1 200 "));
  }

  /** A Wi-Fi address the test can take away. */
  private static final class FakeWifi implements Monitoring.AddressSource {
    volatile InetAddress address = LOOPBACK;

    @Override
    public InetAddress wifiAddress() {
      return address;
    }
  }

  @Test
  public void startsOnTheWifiAddressOnlyAndStopsWhenItGoes() throws Exception {
    FakeWifi wifi = new FakeWifi();
    monitoring = new Monitoring(Fixture.contract(), wifi);
    final List<Boolean> told = new ArrayList<Boolean>();
    monitoring.setListener(
        new Monitoring.Listener() {
          @Override
          public void onServing(boolean serving) {
            told.add(serving);
          }
        });
    assertEquals(Boolean.FALSE, monitoring.status().get("on"));
    assertEquals("bad-port", monitoring.start(80).get("error"));
    Map<String, Object> on = monitoring.start(freePort());
    assertEquals(Boolean.TRUE, on.get("on"));
    assertEquals(LOOPBACK.getHostAddress(), on.get("address"));
    String token = (String) on.get("token");
    assertTrue(token.length() >= 40);
    int port = (Integer) on.get("port");
    // A second start makes a new token.
    Map<String, Object> again = monitoring.start(port);
    assertEquals(again.toString(), Boolean.TRUE, again.get("on"));
    assertFalse(token.equals(again.get("token")));
    // The same address after a network change: it serves on.
    monitoring.addressChanged();
    assertTrue(monitoring.serving());
    wifi.address = null;
    monitoring.addressChanged();
    Map<String, Object> off = monitoring.status();
    assertEquals(Boolean.FALSE, off.get("on"));
    assertEquals("no-wifi", off.get("error"));
    assertEquals(Json.NULL, off.get("token"));
    assertRefused(port);
    assertEquals("no-wifi", monitoring.start(port).get("error"));
    assertEquals(
        java.util.Arrays.asList(Boolean.TRUE, Boolean.FALSE, Boolean.TRUE, Boolean.FALSE), told);
  }

  @Test
  public void keepsTheCountersOverReloadsAndStopsWithTheApp() throws Exception {
    monitoring = new Monitoring(Fixture.contract(), new FakeWifi());
    SummaryStore store = monitoring.store();
    store.publish(summary(10, 5));
    // A reload: the page's counts begin again with its next run.
    store.publish(summary(0, 0));
    store.publish(summary(20, 2));
    assertEquals(7, store.totals()[0]);
    assertEquals(2, store.totals()[2]);
    int port = (Integer) monitoring.start(freePort()).get("port");
    monitoring.close();
    assertFalse(monitoring.serving());
    assertRefused(port);
  }

  private static int freePort() throws IOException {
    java.net.ServerSocket probe = new java.net.ServerSocket(0, 1, LOOPBACK);
    int port = probe.getLocalPort();
    probe.close();
    return port;
  }

  private static void assertRefused(int port) throws IOException {
    try {
      new Socket(LOOPBACK, port).close();
      throw new AssertionError("port " + port + " still takes connections");
    } catch (ConnectException expected) {
      assertNotNull(expected.getMessage());
    }
  }

  @Test
  public void escapesLabelValuesAsTheFormatAsks() {
    assertEquals("a\\\\b \\\"q\\\" \\n 池", MetricsExposition.escapeLabelValue("a\\b \"q\" \n 池"));
  }
}
