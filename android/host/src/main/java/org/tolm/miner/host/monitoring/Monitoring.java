package org.tolm.miner.host.monitoring;

import java.io.IOException;
import java.net.BindException;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.util.LinkedHashMap;
import java.util.Map;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.contract.MonitoringFacts;
import org.tolm.miner.host.json.Json;

/**
 * The phone's opt-in server of the summary and the metrics: off until the page asks, on the Wi-Fi
 * address only, with the host's monitoring token (kept in a private file, the same across
 * restarts). It keeps the summaries for the host's life (a reload of the page keeps the counters),
 * whether the server is on or not. A server stopped because the Wi-Fi address went starts again on
 * the same port when an address comes back, until the page stops it. The owner of the app's life
 * calls {@link #addressChanged} when the network changes and {@link #close} when the app ends.
 */
public final class Monitoring {
  /** The phone's Wi-Fi address now (IPv4), or null while it has none. */
  public interface AddressSource {
    InetAddress wifiAddress();
  }

  /** Told when the server is wanted or no longer, so the app watches the network only meanwhile. */
  public interface Listener {
    void onServing(boolean serving);
  }

  /** Where the token lives: made at its first use, the same until renewed. */
  public interface TokenStore {
    /** The token, made and kept when there is none yet. */
    String token() throws TokenRefused;

    /** A new token in place of the old one, kept. */
    String renew() throws TokenRefused;
  }

  /** The token file cannot be used; the message says why, for the host's log. */
  public static final class TokenRefused extends Exception {
    private static final long serialVersionUID = 1L;

    public TokenRefused(String why) {
      super(why);
    }
  }

  final MonitoringFacts facts;
  private final SummaryStore store;
  private final AddressSource addresses;
  private final TokenStore tokens;
  private Listener listener;
  private MonitoringServer server;
  private String token;
  private String error;

  /** The port the page asked for while it wants the server, or -1 once it has stopped it. */
  private int wantedPort = -1;

  /**
   * @param appVersion this app's version, named in the metrics before any summary has come
   */
  public Monitoring(
      String contractJson, AddressSource addresses, TokenStore tokens, String appVersion) {
    this.facts = new Contract(contractJson).monitoring;
    this.store = new SummaryStore(facts, appVersion);
    this.addresses = addresses;
    this.tokens = tokens;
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
      setWanted(-1);
      error = "bad-port";
      return status();
    }
    setWanted(port);
    serveOn(port);
    return status();
  }

  private void serveOn(int port) {
    InetAddress address = addresses.wifiAddress();
    if (!(address instanceof Inet4Address)) {
      error = "no-wifi";
      return;
    }
    String current;
    try {
      current = tokens.token();
    } catch (TokenRefused e) {
      error = "token-refused";
      return;
    }
    try {
      server = MonitoringServer.start(facts, store, address, port, current);
      token = current;
      error = null;
    } catch (BindException e) {
      error = "port-in-use";
    } catch (IOException e) {
      error = "failed";
    }
  }

  public synchronized Map<String, Object> stop() {
    setWanted(-1);
    stopServer();
    error = null;
    return status();
  }

  /** A new token; a running server takes it at once, and the old one opens nothing from now. */
  public synchronized Map<String, Object> renewToken() {
    try {
      String made = tokens.renew();
      if (server != null) {
        server.setToken(made);
        token = made;
      }
      if ("token-refused".equals(error)) error = null;
    } catch (TokenRefused e) {
      error = "token-refused";
    }
    return status();
  }

  /**
   * The network changed: a server whose address is no longer the Wi-Fi one stops, and one that
   * stopped so starts again once there is a Wi-Fi address.
   */
  public synchronized void addressChanged() {
    if (server == null) {
      if (wantedPort >= 0 && "no-wifi".equals(error)) serveOn(wantedPort);
      return;
    }
    InetAddress now = addresses.wifiAddress();
    if (now == null || !now.equals(server.address())) {
      stopServer();
      error = "no-wifi";
      if (now instanceof Inet4Address) serveOn(wantedPort);
    }
  }

  /** The app ends: the server stops for good. */
  public synchronized void close() {
    setWanted(-1);
    stopServer();
  }

  public synchronized boolean serving() {
    return server != null;
  }

  /** Whether the page wants the server, serving or waiting for a Wi-Fi address. */
  public synchronized boolean wanted() {
    return wantedPort >= 0;
  }

  /** {on, address, port, token, error}, as the contract says the page gets it. */
  public synchronized Map<String, Object> status() {
    Map<String, Object> out = new LinkedHashMap<>();
    boolean on = server != null;
    out.put("on", on);
    out.put("address", on ? server.address().getHostAddress() : Json.NULL);
    out.put("port", on ? (Object) Integer.valueOf(server.port()) : Json.NULL);
    out.put("token", on ? token : Json.NULL);
    out.put("error", error == null ? Json.NULL : error);
    return out;
  }

  private void setWanted(int port) {
    boolean was = wantedPort >= 0;
    wantedPort = port;
    if (listener != null && was != (port >= 0)) listener.onServing(port >= 0);
  }

  private void stopServer() {
    if (server == null) return;
    server.close();
    server = null;
    token = null;
  }
}
