package org.tolm.miner.host.contract;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The contract's facts of the summary's and the metrics' server: paths, families and limits. */
public final class MonitoringFacts {
  /** One metric family: one sample, one per value of {@code label}, or one with {@code labels}. */
  public record Family(
      String name,
      String type,
      String help,
      String label,
      List<String> values,
      List<String> labels) {}

  public final String summaryPath;
  public final long staleMs;
  public final String metricsPath;
  public final String contentType;
  public final int runsKept;
  public final List<Family> families;
  public final String channel;
  public final String statusMethod;
  public final String stopMethod;
  public final String renewMethod;
  public final String startCall;
  public final int defaultPort;
  public final int minPort;
  public final int maxPort;
  public final int maxConnections;
  public final int peerConnections;
  public final int headerMaxBytes;
  public final int headTimeoutMs;
  public final int socketTimeoutMs;

  /** The token file's name in the settings directory. */
  public final String tokenFile;

  public MonitoringFacts(JSONObject root) throws JSONException {
    JSONObject summary = root.getJSONObject("summary");
    summaryPath = summary.getString("path");
    staleMs = summary.getLong("staleMs");
    JSONObject metrics = root.getJSONObject("metrics");
    metricsPath = metrics.getString("path");
    contentType = metrics.getString("contentType");
    runsKept = metrics.getInt("runsKept");
    families = Collections.unmodifiableList(readFamilies(metrics.getJSONArray("families")));
    JSONObject monitoring = root.getJSONObject("monitoring");
    channel = monitoring.getString("channel");
    statusMethod = monitoring.getString("statusMethod");
    stopMethod = monitoring.getString("stopMethod");
    renewMethod = monitoring.getString("renewMethod");
    startCall = monitoring.getString("startCall");
    defaultPort = monitoring.getInt("defaultPort");
    minPort = monitoring.getInt("minPort");
    maxPort = monitoring.getInt("maxPort");
    maxConnections = monitoring.getInt("maxConnections");
    peerConnections = monitoring.getInt("peerConnections");
    headerMaxBytes = monitoring.getInt("headerMaxBytes");
    headTimeoutMs = monitoring.getInt("headTimeoutMs");
    socketTimeoutMs = monitoring.getInt("socketTimeoutMs");
    JSONObject settings = root.getJSONObject("settings");
    tokenFile = settings.getString("monitoringToken");
    if (runsKept <= 0
        || maxConnections <= 0
        || peerConnections <= 0
        || headerMaxBytes <= 0
        || headTimeoutMs <= 0
        || socketTimeoutMs <= 0) {
      throw new JSONException("the monitoring limits must be positive");
    }
  }

  private static List<String> strings(JSONArray array) throws JSONException {
    List<String> out = new ArrayList<>();
    if (array == null) return Collections.unmodifiableList(out);
    for (int i = 0; i < array.length(); i++) out.add(array.getString(i));
    return Collections.unmodifiableList(out);
  }

  private static List<Family> readFamilies(JSONArray array) throws JSONException {
    List<Family> out = new ArrayList<>();
    for (int i = 0; i < array.length(); i++) {
      JSONObject f = array.getJSONObject(i);
      String type = f.getString("type");
      if (!type.equals("gauge") && !type.equals("counter")) {
        throw new JSONException("metric family " + f.getString("name") + " of no known type");
      }
      out.add(
          new Family(
              f.getString("name"),
              type,
              f.getString("help"),
              f.has("label") ? f.getString("label") : null,
              strings(f.optJSONArray("values")),
              strings(f.optJSONArray("labels"))));
    }
    return out;
  }

  public Family family(String name) {
    for (Family f : families) if (f.name.equals(name)) return f;
    throw new IllegalStateException("contract.json: no metric family " + name);
  }
}
