package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.webkit.WebMessage;
import android.webkit.WebView;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.fakes.RoboWebMessagePort;
import org.robolectric.shadows.ShadowConnectivityManager;
import org.robolectric.shadows.ShadowNetwork;
import org.robolectric.shadows.ShadowNetworkCapabilities;

/**
 * The phone's monitoring server as the page drives it: started on the Wi-Fi network's address
 * (never a mobile one), its address and token in the answer the page shows, stopped when the page
 * asks, when the Wi-Fi goes (and started again when it comes back) and when the activity ends. The
 * test's Wi-Fi network has the loopback address, so the server the test reaches is a real one on
 * this machine.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class MonitoringShellTest {
  private static final String LOOPBACK = "127.0.0.1";
  private ActivityController<BridgeActivity> controller;
  private BridgeActivity activity;
  private ShadowConnectivityManager connectivity;
  private RoboWebMessagePort page;
  private int nextId = 1;

  @Before
  public void setUp() throws Exception {
    controller = Robolectric.buildActivity(BridgeActivity.class).setup();
    activity = controller.get();
    ConnectivityManager cm =
        (ConnectivityManager) activity.getSystemService(Context.CONNECTIVITY_SERVICE);
    connectivity = shadowOf(cm);
    connectivity.clearAllNetworks();
    WebView view = PageViews.webViewOf(activity);
    shadowOf(view).getWebViewClient().onPageFinished(view, AppOrigin.START_URL);
    page = activity.pageEnd();
  }

  @After
  public void tearDown() {
    if (!activity.isDestroyed()) controller.destroy();
  }

  /** A network of this transport with the given IPv4 address. */
  private Network addNetwork(int id, int transport, String address) throws Exception {
    Network network = ShadowNetwork.newInstance(id);
    connectivity.addNetwork(network, null);
    NetworkCapabilities caps = ShadowNetworkCapabilities.newInstance();
    shadowOf(caps).addTransportType(transport);
    connectivity.setNetworkCapabilities(network, caps);
    LinkProperties link = new LinkProperties();
    link.addLinkAddress(new LinkAddress(InetAddress.getByName(address), 24));
    connectivity.setLinkProperties(network, link);
    return network;
  }

  private JSONObject call(String op, String args) throws Exception {
    final int id = nextId++;
    page.postMessage(
        new WebMessage(
            "{\"t\":\"call\",\"id\":" + id + ",\"op\":\"" + op + "\",\"args\":" + args + "}"));
    final JSONObject[] found = new JSONObject[1];
    MainThread.idleUntil(
        "the reply to call " + id,
        10000,
        () -> {
          for (String text : page.getReceivedMessages()) {
            JSONObject message = new JSONObject(text);
            if ("reply".equals(message.getString("t")) && message.getInt("id") == id) {
              found[0] = message;
              return true;
            }
          }
          return false;
        });
    return found[0];
  }

  private JSONObject start(int port) throws Exception {
    return call("monitorStart", "[" + port + "]").getJSONObject("value");
  }

  private static int freePort() throws IOException {
    ServerSocket probe = new ServerSocket(0, 1, InetAddress.getByName(LOOPBACK));
    int port = probe.getLocalPort();
    probe.close();
    return port;
  }

  /** The answer to GET /metrics with this token, or null when nothing listens. */
  private static String metrics(int port, String token) throws IOException {
    Socket socket;
    try {
      socket = new Socket(LOOPBACK, port);
    } catch (ConnectException refused) {
      return null;
    }
    try {
      socket.setSoTimeout(5000);
      socket
          .getOutputStream()
          .write(
              ("GET /metrics HTTP/1.1\r\nHost: "
                      + LOOPBACK
                      + ":"
                      + port
                      + "\r\nAuthorization: Bearer "
                      + token
                      + "\r\n\r\n")
                  .getBytes(StandardCharsets.ISO_8859_1));
      InputStream in = socket.getInputStream();
      ByteArrayOutputStream bytes = new ByteArrayOutputStream();
      byte[] buffer = new byte[4096];
      int n;
      while ((n = in.read(buffer)) > 0) bytes.write(buffer, 0, n);
      return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
    } finally {
      socket.close();
    }
  }

  private void sendSummary() {
    sendSummary(1700000000000L, 2);
  }

  private void sendSummary(long runStarted, int accepted) {
    page.postMessage(
        new WebMessage(
            "{\"t\":\"summary\",\"summary\":{\"hashrate\":{\"total\":[5,null,null]},"
                + "\"results\":{\"shares_good\":"
                + accepted
                + ",\"shares_total\":"
                + accepted
                + "},\"uptime\":4,\"connection\":{\"pool\":\"stratum+tcp://p.test:1\"},\"cpu\":{\"threads\":1},\"ua\":\"TOLM"
                + " Miner/1\",\"run\":{\"started\":"
                + runStarted
                + ",\"running\":true}}}"));
  }

  private void awaitMetrics(final int port, final String token, final String line)
      throws Exception {
    MainThread.idleUntil(
        line,
        10000,
        () -> {
          String answer = metrics(port, token);
          return answer != null && answer.contains("\n" + line + "\n");
        });
  }

  @Test
  public void servesOnTheWifiAddressWithItsTokenAndStopsWhenAsked() throws Exception {
    assertFalse(
        call("invokeMethod", "[\"tolm/monitoring\",\"status\"]")
            .getJSONObject("value")
            .getBoolean("on"));
    addNetwork(1, NetworkCapabilities.TRANSPORT_WIFI, LOOPBACK);
    int port = freePort();
    JSONObject on = start(port);
    assertTrue(on.toString(), on.getBoolean("on"));
    assertEquals(LOOPBACK, on.getString("address"));
    assertEquals(port, on.getInt("port"));
    String token = on.getString("token");
    assertTrue(token.length() >= 40);
    sendSummary();
    final int p = port;
    final String t = token;
    MainThread.idleUntil(
        "the metrics",
        10000,
        () -> {
          String answer = metrics(p, t);
          return answer != null && answer.contains("\ntolm_miner_up 1\n");
        });
    assertTrue(metrics(port, "wrong").startsWith("HTTP/1.1 401 "));
    // The server watches the Wi-Fi network while it runs.
    assertEquals(1, connectivity.getNetworkCallbacks().size());
    JSONObject off = call("invokeMethod", "[\"tolm/monitoring\",\"stop\"]").getJSONObject("value");
    assertFalse(off.getBoolean("on"));
    assertTrue(off.isNull("token"));
    assertEquals(null, metrics(port, token));
    MainThread.idleUntil(
        "the watch to end", 5000, () -> connectivity.getNetworkCallbacks().isEmpty());
  }

  @Test
  public void neverServesOnMobileData() throws Exception {
    addNetwork(2, NetworkCapabilities.TRANSPORT_CELLULAR, LOOPBACK);
    int port = freePort();
    JSONObject status = start(port);
    assertFalse(status.getBoolean("on"));
    assertEquals("no-wifi", status.getString("error"));
    assertEquals(null, metrics(port, "any"));
  }

  @Test
  public void stopsWhenTheWifiAddressGoesAndServesAgainWhenItComesBack() throws Exception {
    Network wifi = addNetwork(1, NetworkCapabilities.TRANSPORT_WIFI, LOOPBACK);
    int port = freePort();
    JSONObject on = start(port);
    assertTrue(on.getBoolean("on"));
    String token = on.getString("token");
    MainThread.idleUntil("the watch", 5000, () -> !connectivity.getNetworkCallbacks().isEmpty());
    connectivity.removeNetwork(wifi);
    List<ConnectivityManager.NetworkCallback> callbacks =
        new ArrayList<>(connectivity.getNetworkCallbacks());
    for (ConnectivityManager.NetworkCallback callback : callbacks) callback.onLost(wifi);
    JSONObject status =
        call("invokeMethod", "[\"tolm/monitoring\",\"status\"]").getJSONObject("value");
    assertFalse(status.getBoolean("on"));
    assertEquals("no-wifi", status.getString("error"));
    assertEquals(null, metrics(port, "any"));
    // The watch goes on while the page wants the server: the Wi-Fi comes back, and so does it,
    // on the same port with the same token.
    assertEquals(
        new HashSet<ConnectivityManager.NetworkCallback>(callbacks),
        connectivity.getNetworkCallbacks());
    Network back = addNetwork(2, NetworkCapabilities.TRANSPORT_WIFI, LOOPBACK);
    for (ConnectivityManager.NetworkCallback callback : callbacks) callback.onAvailable(back);
    JSONObject again =
        call("invokeMethod", "[\"tolm/monitoring\",\"status\"]").getJSONObject("value");
    assertTrue(again.toString(), again.getBoolean("on"));
    assertEquals(port, again.getInt("port"));
    assertEquals(token, again.getString("token"));
    sendSummary();
    awaitMetrics(port, token, "tolm_miner_up 1");
  }

  @Test
  public void stopsWhenTheAppEndsAndKeepsItsCountersOverAReload() throws Exception {
    addNetwork(1, NetworkCapabilities.TRANSPORT_WIFI, LOOPBACK);
    int port = freePort();
    JSONObject on = start(port);
    String t = on.getString("token");
    sendSummary();
    awaitMetrics(port, t, "tolm_miner_shares_total{result=\"accepted\"} 2");
    // A reload: a new session and a new run counting from 0; the same server and counters.
    WebView view = PageViews.webViewOf(activity);
    shadowOf(view).getWebViewClient().onPageStarted(view, AppOrigin.START_URL, null);
    shadowOf(view).getWebViewClient().onPageFinished(view, AppOrigin.START_URL);
    page = activity.pageEnd();
    sendSummary(1700000100000L, 1);
    awaitMetrics(port, t, "tolm_miner_shares_total{result=\"accepted\"} 3");
    awaitMetrics(port, t, "tolm_miner_runs_total 2");
    controller.destroy();
    assertEquals(null, metrics(port, t));
    assertTrue(connectivity.getNetworkCallbacks().isEmpty());
  }
}
