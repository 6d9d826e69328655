package org.tolm.miner.host.monitoring;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;
import org.tolm.miner.host.Fixture;
import org.tolm.miner.host.contract.MonitoringFacts;

/** The monitoring server over real sockets on the loopback address. */
public class MonitoringServerTest {
  private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();
  private final List<Socket> sockets = new ArrayList<>();
  private MonitoringServer server;

  @After
  public void close() throws IOException {
    for (Socket s : sockets) s.close();
    if (server != null) server.close();
  }

  /** The real contract with some of the monitoring section's limits changed. */
  static MonitoringFacts facts(String... changes) throws Exception {
    JSONObject root = new JSONObject(Fixture.contract());
    for (int i = 0; i < changes.length; i += 2) {
      root.getJSONObject("monitoring").put(changes[i], Integer.parseInt(changes[i + 1]));
    }
    return new MonitoringFacts(root);
  }

  static Summary summary(long started, long accepted, String pool) {
    return Summary.of(
        new Double[] {100.0, null, null},
        accepted,
        accepted,
        3,
        2,
        pool,
        "TOLM Miner/1.0.0",
        started,
        true);
  }

  private void serve(MonitoringFacts facts, SummaryStore store) throws IOException {
    server = MonitoringServer.start(facts, store, LOOPBACK, 0, "secret");
  }

  /** A connection to the server from {@code from} (any of 127.0.0.0/8 is this machine's). */
  private Socket connect(String from) throws IOException {
    Socket s = new Socket();
    sockets.add(s);
    s.bind(new InetSocketAddress(InetAddress.getByName(from), 0));
    s.connect(new InetSocketAddress(LOOPBACK, server.port()), 5000);
    s.setSoTimeout(5000);
    return s;
  }

  private Socket connect() throws IOException {
    return connect("127.0.0.1");
  }

  private static void send(Socket s, String text) throws IOException {
    OutputStream out = s.getOutputStream();
    out.write(text.getBytes(StandardCharsets.ISO_8859_1));
    out.flush();
  }

  /** Everything the server sends until it closes; "" when it closes unanswered or resets. */
  private static String readAll(Socket s) throws IOException {
    InputStream in = s.getInputStream();
    ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    byte[] buffer = new byte[4096];
    try {
      int n;
      while ((n = in.read(buffer)) > 0) bytes.write(buffer, 0, n);
    } catch (SocketException reset) {
      // Closed by the server: what it sent before is the answer.
    }
    return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
  }

  private String exchange(String request) throws IOException {
    Socket s = connect();
    send(s, request);
    return readAll(s);
  }

  private String hostLine() {
    return "Host: " + LOOPBACK.getHostAddress() + ":" + server.port() + "\r\n";
  }

  private String get(String path) throws IOException {
    return exchange(
        "GET " + path + " HTTP/1.1\r\n" + hostLine() + "Authorization: Bearer secret\r\n\r\n");
  }

  @Test
  public void answersUpWhileFreshAndDownWithTheLastCountsOnceStale() throws Exception {
    MonitoringFacts facts = facts();
    SummaryStore store = new SummaryStore(facts, "7.7.7");
    serve(facts, store);
    // Before any summary: down, nothing counted, the host's own version, no pool yet.
    String before = get("/metrics");
    assertTrue(before, before.startsWith("HTTP/1.1 200 OK\r\n"));
    assertTrue(before.contains("\ntolm_miner_up 0\n"));
    assertTrue(before.contains("\ntolm_miner_info{version=\"7.7.7\",pool=\"\"} 1\n"));
    assertFalse(before.contains("\ntolm_miner_threads "));
    assertTrue(get("/2/summary").startsWith("HTTP/1.1 503 "));

    store.publish(summary(5, 4, "stratum+tcp://p.test:1"));
    String fresh = get("/metrics");
    assertTrue(fresh.contains("\r\nContent-Type: " + facts.contentType + "\r\n"));
    assertTrue(fresh.contains("\r\nConnection: close\r\n"));
    assertTrue(fresh.contains("\ntolm_miner_up 1\n"));
    assertTrue(fresh.contains("\ntolm_miner_shares_total{result=\"accepted\"} 4\n"));
    String json = get("/2/summary");
    assertTrue(json, json.contains("\"shares_good\":4"));
    // A stopped miner's summary names no pool: the label keeps the last one used.
    store.publish(summary(5, 4, ""));
    String kept = get("/metrics");
    assertTrue(kept, kept.contains("pool=\"stratum+tcp://p.test:1\"} 1\n"));

    store.publishAt(summary(5, 4, ""), System.currentTimeMillis() - facts.staleMs - 1);
    String stale = get("/metrics");
    assertTrue(stale, stale.startsWith("HTTP/1.1 200 OK\r\n"));
    assertTrue(stale.contains("\ntolm_miner_up 0\n"));
    assertTrue(stale.contains("\ntolm_miner_uptime_seconds 0\n"));
    assertTrue(stale.contains("\ntolm_miner_shares_total{result=\"accepted\"} 4\n"));
    assertTrue(stale.contains("\ntolm_miner_runs_total 1\n"));
    assertTrue(stale.contains("\ntolm_miner_threads 2\n"));
    assertTrue(stale.contains("{version=\"1.0.0\",pool=\"stratum+tcp://p.test:1\"} 1\n"));
    assertFalse(stale.contains("tolm_miner_hashrate_hashes_per_second{"));
    assertTrue(get("/2/summary").startsWith("HTTP/1.1 503 "));
  }

  @Test
  public void answersHeadWithTheHeadAlone() throws Exception {
    MonitoringFacts facts = facts();
    serve(facts, new SummaryStore(facts, "1"));
    String answer =
        exchange(
            "HEAD /metrics HTTP/1.1\r\n" + hostLine() + "Authorization: Bearer secret\r\n\r\n");
    assertTrue(answer, answer.startsWith("HTTP/1.1 200 OK\r\n"));
    assertTrue(answer.endsWith("\r\n\r\n"));
    assertFalse(answer.contains("tolm_miner"));
  }

  @Test
  public void shedsTheOldestConnectionThatHasNotSentItsHead() throws Exception {
    MonitoringFacts facts = facts("maxConnections", "2", "peerConnections", "8");
    serve(facts, new SummaryStore(facts, "1"));
    Socket oldest = connect();
    send(oldest, "G");
    Socket younger = connect();
    send(younger, "G");
    // Both places are taken by heads begun and never finished: a scrape still gets through,
    // and the oldest of the two gives it its place.
    assertTrue(get("/metrics").startsWith("HTTP/1.1 200 "));
    assertEquals("", readAll(oldest));
    send(younger, "ET /metrics HTTP/1.1\r\n" + hostLine() + "\r\n");
    assertTrue(readAll(younger).startsWith("HTTP/1.1 401 "));
  }

  @Test
  public void takesOnlySoManyConnectionsFromOneAddress() throws Exception {
    MonitoringFacts facts = facts("peerConnections", "2");
    serve(facts, new SummaryStore(facts, "1"));
    connect("127.0.0.2");
    connect("127.0.0.2");
    // A third from the same address is closed unanswered, whatever it sends.
    Socket third = connect("127.0.0.2");
    assertEquals("", readAll(third));
    // Another address is served meanwhile.
    assertTrue(get("/metrics").startsWith("HTTP/1.1 200 "));
  }

  @Test
  public void cutsOffAHeadThatTakesTooLong() throws Exception {
    MonitoringFacts facts = facts("headTimeoutMs", "600");
    serve(facts, new SummaryStore(facts, "1"));
    Socket slow = connect();
    long start = System.nanoTime();
    try {
      for (int i = 0; i < 40; i++) {
        send(slow, "G");
        Thread.sleep(50);
      }
    } catch (IOException closed) {
      // The server closed it: what this test wants.
    }
    assertEquals("", readAll(slow));
    assertTrue(System.nanoTime() - start < 1_900_000_000L);
    assertTrue(get("/metrics").startsWith("HTTP/1.1 200 "));
  }

  @Test
  public void takesANewTokenAtOnce() throws Exception {
    MonitoringFacts facts = facts();
    serve(facts, new SummaryStore(facts, "1"));
    server.setToken("renewed");
    assertTrue(get("/metrics").startsWith("HTTP/1.1 401 "));
    String answer =
        exchange(
            "GET /metrics HTTP/1.1\r\n" + hostLine() + "Authorization: Bearer renewed\r\n\r\n");
    assertTrue(answer.startsWith("HTTP/1.1 200 "));
  }

  @Test
  public void readsTheBearerToken() {
    String[][] cases = {
      {"Bearer abc", "abc"},
      {"bearer abc", "abc"},
      {"Bearer  abc ", "abc"},
      {"Basic abc", null},
      {"Bearer", null},
      {"Bearer a b", null},
      {"Bearer a\tb", null},
      {null, null},
    };
    for (String[] c : cases) assertEquals(c[0], c[1], MonitoringServer.bearerToken(c[0]));
  }
}
