package org.tolm.miner.host.monitoring;

import java.io.IOException;
import java.net.BindException;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.security.SecureRandom;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.contract.MonitoringFacts;
import org.tolm.miner.host.json.Json;

/**
 * The phone's opt-in server of the summary and the metrics: off until the page asks, on the Wi-Fi
 * address only, with a token made here at each start. It keeps the summaries for the host's life (a
 * reload of the page keeps the counters), whether the server is on or not. The owner of the app's
 * life calls {@link #addressChanged} when the network changes and {@link #close} when the app ends.
 */
public final class Monitoring {
  /** The phone's Wi-Fi address now (IPv4), or null while it has none. */
  public interface AddressSource {
    InetAddress wifiAddress();
  }

  /** Told when the server starts or stops, so the app can watch the network only meanwhile. */
  public interface Listener {
    void onServing(boolean serving);
  }

  private static final SecureRandom RANDOM = new SecureRandom();

  final MonitoringFacts facts;
  private final SummaryStore store;
  private final AddressSource addresses;
  private Listener listener;
  private MonitoringServer server;
  private String token;
  private String error;

  public Monitoring(String contractJson, AddressSource addresses) {
    this.facts = new Contract(contractJson).monitoring;
    this.store = new SummaryStore(facts);
    this.addresses = addresses;
  }

  public synchronized void setListener(Listener listener) {
    this.listener = listener;
  }

  public SummaryStore store() {
    return store;
  }

  /** Starts serving on the Wi-Fi address at {@code port} (a running server stops first). */
  public synchronized Map<String, Object> start(int port) {
    stopServer();
    error = null;
    if (port < facts.minPort || port > facts.maxPort) {
      error = "bad-port";
      return status();
    }
    InetAddress address = addresses.wifiAddress();
    if (!(address instanceof Inet4Address)) {
      error = "no-wifi";
      return status();
    }
    String made = newToken();
    try {
      server = MonitoringServer.start(facts, store, address, port, made);
      token = made;
    } catch (BindException e) {
      error = "port-in-use";
    } catch (IOException e) {
      error = "failed";
    }
    if (server != null && listener != null) listener.onServing(true);
    return status();
  }

  public synchronized Map<String, Object> stop() {
    stopServer();
    error = null;
    return status();
  }

  /** The network changed: a server whose address is no longer the Wi-Fi one stops. */
  public synchronized void addressChanged() {
    if (server == null) return;
    InetAddress now = addresses.wifiAddress();
    if (now == null || !now.equals(server.address())) {
      stopServer();
      error = "no-wifi";
    }
  }

  /** The app ends: the server stops for good. */
  public synchronized void close() {
    stopServer();
  }

  public synchronized boolean serving() {
    return server != null;
  }

  /** {on, address, port, token, error}, as the contract says the page gets it. */
  public synchronized Map<String, Object> status() {
    Map<String, Object> out = new LinkedHashMap<String, Object>();
    boolean on = server != null;
    out.put("on", on);
    out.put("address", on ? server.address().getHostAddress() : Json.NULL);
    out.put("port", on ? (Object) Integer.valueOf(server.port()) : Json.NULL);
    out.put("token", on ? token : Json.NULL);
    out.put("error", error == null ? Json.NULL : error);
    return out;
  }

  private void stopServer() {
    if (server == null) return;
    server.close();
    server = null;
    token = null;
    if (listener != null) listener.onServing(false);
  }

  /** 32 random bytes, base64url: what the scraper presents as its bearer token. */
  private static String newToken() {
    byte[] bytes = new byte[32];
    RANDOM.nextBytes(bytes);
    return Base64.getUrlEncoder().withoutPadding().encodeToString(bytes);
  }
}
