package org.tolm.miner.host.monitoring;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Test;
import org.tolm.miner.host.Fixture;
import org.tolm.miner.host.json.Json;

/** The monitoring server's owner: its start and stop, its token, and the Wi-Fi address. */
public class MonitoringTest {
  private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();
  private Monitoring monitoring;

  @After
  public void close() {
    if (monitoring != null) monitoring.close();
  }

  /** A Wi-Fi address the test can take away and give back. */
  private static final class FakeWifi implements Monitoring.AddressSource {
    volatile InetAddress address = LOOPBACK;

    @Override
    public InetAddress wifiAddress() {
      return address;
    }
  }

  /** A token kept in memory, which the test can make refuse. */
  private static final class FakeTokens implements Monitoring.TokenStore {
    String token = "first-token";
    int made;
    boolean refusing;

    @Override
    public String token() throws Monitoring.TokenRefused {
      if (refusing) throw new Monitoring.TokenRefused("refused for the test");
      return token;
    }

    @Override
    public String renew() {
      refusing = false;
      token = "token-" + ++made;
      return token;
    }
  }

  private final FakeWifi wifi = new FakeWifi();
  private final FakeTokens tokens = new FakeTokens();
  private final List<Boolean> told = new ArrayList<>();

  private Monitoring monitoring() throws IOException {
    monitoring = new Monitoring(Fixture.contract(), wifi, tokens, "1.0.0");
    monitoring.setListener(serving -> told.add(serving));
    return monitoring;
  }

  @Test
  public void servesWithTheKeptTokenOnTheWifiAddressOnly() throws Exception {
    Monitoring m = monitoring();
    assertEquals(Boolean.FALSE, m.status().get("on"));
    assertEquals("bad-port", m.start(80).get("error"));
    int port = freePort();
    Map<String, Object> on = m.start(port);
    assertEquals(Boolean.TRUE, on.get("on"));
    assertEquals(LOOPBACK.getHostAddress(), on.get("address"));
    assertEquals("first-token", on.get("token"));
    // Started again: the same token, so a scraper's configuration holds.
    Map<String, Object> again = m.start(port);
    assertEquals(again.toString(), "first-token", again.get("token"));
    Map<String, Object> off = m.stop();
    assertEquals(Boolean.FALSE, off.get("on"));
    assertEquals(Json.NULL, off.get("token"));
    assertRefused(port);
    assertEquals(Arrays.asList(Boolean.TRUE, Boolean.FALSE), told);
  }

  @Test
  public void stopsWhenTheWifiGoesAndServesAgainWhenItComesBack() throws Exception {
    Monitoring m = monitoring();
    int port = freePort();
    m.start(port);
    // The same address after a network change: it serves on.
    m.addressChanged();
    assertTrue(m.serving());
    wifi.address = null;
    m.addressChanged();
    assertEquals("no-wifi", m.status().get("error"));
    assertFalse(m.serving());
    assertRefused(port);
    assertTrue(m.wanted());
    wifi.address = LOOPBACK;
    m.addressChanged();
    Map<String, Object> back = m.status();
    assertEquals(back.toString(), Boolean.TRUE, back.get("on"));
    assertEquals(port, back.get("port"));
    assertEquals("first-token", back.get("token"));
    // Stopped by the page, it stays off whatever the network does.
    m.stop();
    m.addressChanged();
    assertFalse(m.serving());
    // The network was watched from the start to the page's stop, through the loss.
    assertEquals(Arrays.asList(Boolean.TRUE, Boolean.FALSE), told);
  }

  @Test
  public void saysWhenTheTokenIsRefusedAndARenewalMendsIt() throws Exception {
    Monitoring m = monitoring();
    tokens.refusing = true;
    int port = freePort();
    Map<String, Object> refused = m.start(port);
    assertEquals(Boolean.FALSE, refused.get("on"));
    assertEquals("token-refused", refused.get("error"));
    assertRefused(port);
    Map<String, Object> renewed = m.renewToken();
    assertEquals(Json.NULL, renewed.get("error"));
    Map<String, Object> on = m.start(port);
    assertEquals("token-1", on.get("token"));
    // Renewed while serving: the server takes the new token at once.
    Map<String, Object> next = m.renewToken();
    assertEquals("token-2", next.get("token"));
    assertNotEquals(on.get("token"), next.get("token"));
  }

  @Test
  public void keepsTheCountersOverReloadsAndStopsWithTheApp() throws Exception {
    Monitoring m = monitoring();
    SummaryStore store = m.store();
    store.publish(MonitoringServerTest.summary(10, 5, "p"));
    // A reload: the page's counts begin again with its next run.
    store.publish(MonitoringServerTest.summary(0, 0, ""));
    store.publish(MonitoringServerTest.summary(20, 2, "p"));
    assertEquals(7, store.totals().accepted(), 0);
    assertEquals(2, store.totals().runs(), 0);
    int port = (Integer) m.start(freePort()).get("port");
    m.close();
    assertFalse(m.serving());
    assertRefused(port);
  }

  private static int freePort() throws IOException {
    ServerSocket probe = new ServerSocket(0, 1, LOOPBACK);
    int port = probe.getLocalPort();
    probe.close();
    return port;
  }

  private static void assertRefused(int port) throws IOException {
    try {
      new Socket(LOOPBACK, port).close();
      throw new AssertionError("port " + port + " still takes connections");
    } catch (ConnectException expected) {
      assertTrue(expected.getMessage() != null);
    }
  }
}
