package org.tolm.miner.host;

import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.json.Json;
import org.tolm.miner.host.monitoring.Summary;

/**
 * One message from the page, checked as the page's own protocol module checks it: the same shapes
 * are accepted and the same error texts are given. The host trusts nothing it receives.
 */
final class PageMessage {
  static final String ACK = "ack";
  static final String CALL = "call";
  static final String PONG = "pong";
  static final String SUMMARY = "summary";
  static final String VISIBILITY = "visibility";
  static final String KEEP_ALIVE = "keepAlive";
  static final String BACK_TARGET = "backTarget";

  /** The longest text of a summary's pool or app name, in UTF-16 units as the page counts. */
  static final int SUMMARY_TEXT_MAX = 1024;

  final String kind;

  /** A call's or a pong's id, or -1 for an ack or a summary. */
  final long id;

  final String op;
  final List<Object> args;
  final long child;
  final long bytes;

  /**
   * A visibility message's word (the page is hidden), or a backTarget's (it has something open).
   */
  final boolean hidden;

  /** A summary message's summary, rebuilt from its checked fields. */
  final Summary summary;

  /** A keepAlive message's plan, else null. */
  final KeepAlivePlan plan;

  private PageMessage(String kind, long id, String op, List<Object> args, long child, long bytes) {
    this(kind, id, op, args, child, bytes, false);
  }

  private PageMessage(
      String kind, long id, String op, List<Object> args, long child, long bytes, boolean hidden) {
    this(kind, id, op, args, child, bytes, hidden, null);
  }

  private PageMessage(KeepAlivePlan plan) {
    this(KEEP_ALIVE, -1, null, null, -1, -1, false, plan);
  }

  private PageMessage(
      String kind,
      long id,
      String op,
      List<Object> args,
      long child,
      long bytes,
      boolean hidden,
      KeepAlivePlan plan) {
    this.plan = plan;
    this.kind = kind;
    this.id = id;
    this.op = op;
    this.args = args;
    this.child = child;
    this.bytes = bytes;
    this.hidden = hidden;
    this.summary = null;
  }

  private PageMessage(Summary summary) {
    this.kind = SUMMARY;
    this.id = -1;
    this.op = null;
    this.args = null;
    this.child = -1;
    this.bytes = -1;
    this.hidden = false;
    this.summary = summary;
    this.plan = null;
  }

  /** A message, or the reason it was refused and, when it names one, the call's id. */
  static final class Parsed {
    final PageMessage message;
    final String error;

    /** The id of a refused call, or -1 when the message had none. */
    final long id;

    private Parsed(PageMessage message, String error, long id) {
      this.message = message;
      this.error = error;
      this.id = id;
    }

    boolean ok() {
      return message != null;
    }
  }

  static final List<String> SIGNALS =
      Collections.unmodifiableList(Arrays.asList("SIGTERM", "SIGKILL"));

  private interface ArgCheck {
    /** Whether {@code args} are acceptable, within the bounds of {@code contract}. */
    boolean accepts(List<Object> args, Contract contract);
  }

  private static final Map<String, Integer> ARITY = new HashMap<>();
  private static final Map<String, ArgCheck> ARG_CHECKS = new HashMap<>();

  private static void op(String name, int arity, ArgCheck check) {
    ARITY.put(name, arity);
    ARG_CHECKS.put(name, check);
  }

  private static final ArgCheck ONE_PATH = (a, c) -> a.get(0) instanceof String;
  private static final ArgCheck TWO_STRINGS =
      (a, c) -> a.get(0) instanceof String && a.get(1) instanceof String;

  static {
    op("fileExists", 1, ONE_PATH);
    op("directoryExists", 1, ONE_PATH);
    op("createDirectory", 1, ONE_PATH);
    op("readFile", 1, ONE_PATH);
    op("writeFile", 2, TWO_STRINGS);
    op("rename", 2, TWO_STRINGS);
    op("deleteFile", 1, ONE_PATH);
    op(
        "spawn",
        3,
        (a, c) ->
            a.get(0) instanceof String && isStringArray(a.get(1)) && isStringRecord(a.get(2)));
    op(
        "kill",
        2,
        (a, c) -> isId(a.get(0)) && a.get(1) instanceof String && SIGNALS.contains(a.get(1)));
    op(
        "notify",
        3,
        (a, c) ->
            isPlainText(a.get(0), 1, c.titleMaxChars)
                && isPlainText(a.get(1), 0, c.bodyMaxChars)
                && isPlainText(a.get(2), 1, c.tagMaxChars));
    op("invokeMethod", 2, TWO_STRINGS);
    op(
        "monitorStart",
        1,
        (a, c) ->
            isId(a.get(0))
                && (Double) a.get(0) >= c.monitoring.minPort
                && (Double) a.get(0) <= c.monitoring.maxPort);
  }

  /**
   * A string of {@code min} to {@code max} UTF-16 units without a control character (C0, DEL or
   * C1), a line or paragraph separator, or half of a surrogate pair without its other half.
   */
  static boolean isPlainText(Object value, int min, int max) {
    if (!(value instanceof String)) return false;
    String text = (String) value;
    if (text.length() < min || text.length() > max) return false;
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c == 0x2028 || c == 0x2029) return false;
      if (Character.isHighSurrogate(c)) {
        if (i + 1 >= text.length() || !Character.isLowSurrogate(text.charAt(i + 1))) return false;
        i++;
      } else if (Character.isLowSurrogate(c)) {
        return false;
      }
    }
    return true;
  }

  /** A safe integer (|v| below 2^53) that is not negative, as Number.isSafeInteger sees it. */
  static boolean isId(Object value) {
    if (!(value instanceof Double)) return false;
    double v = (Double) value;
    return !Double.isNaN(v)
        && !Double.isInfinite(v)
        && Math.floor(v) == v
        && Math.abs(v) <= 9007199254740991.0
        && v >= 0;
  }

  private static boolean isStringArray(Object value) {
    if (!(value instanceof List)) return false;
    for (Object item : (List<?>) value) if (!(item instanceof String)) return false;
    return true;
  }

  private static boolean isStringRecord(Object value) {
    if (!(value instanceof Map)) return false;
    for (Object item : ((Map<?, ?>) value).values()) if (!(item instanceof String)) return false;
    return true;
  }

  /** A finite number that is not negative, or null: a hashrate the page may not have yet. */
  private static boolean isRate(Object value) {
    if (value == Json.NULL) return true;
    if (!(value instanceof Double)) return false;
    double v = (Double) value;
    return !Double.isNaN(v) && !Double.isInfinite(v) && v >= 0;
  }

  private static boolean isShortText(Object value) {
    return value instanceof String s && s.length() <= SUMMARY_TEXT_MAX;
  }

  /**
   * The page's summary for monitoring tools, checked field by field as the page's module does:
   * three rates, the shares (good ones no more than all), the uptime, the pool, the threads and the
   * app's name. This host serves no summary, but a well-formed one must not end the session.
   */
  private static boolean isSummary(Object value) {
    if (!(value instanceof Map)) return false;
    Map<?, ?> summary = (Map<?, ?>) value;
    Object hashrate = summary.get("hashrate");
    Object results = summary.get("results");
    Object connection = summary.get("connection");
    Object cpu = summary.get("cpu");
    if (!(hashrate instanceof Map)
        || !(results instanceof Map)
        || !(connection instanceof Map)
        || !(cpu instanceof Map)) {
      return false;
    }
    Object total = ((Map<?, ?>) hashrate).get("total");
    if (!(total instanceof List) || ((List<?>) total).size() != 3) return false;
    for (Object rate : (List<?>) total) if (!isRate(rate)) return false;
    Object good = ((Map<?, ?>) results).get("shares_good");
    Object all = ((Map<?, ?>) results).get("shares_total");
    if (!isId(good) || !isId(all) || (Double) good > (Double) all) return false;
    if (!isId(summary.get("uptime")) || !isId(((Map<?, ?>) cpu).get("threads"))) return false;
    if (!isShortText(((Map<?, ?>) connection).get("pool")) || !isShortText(summary.get("ua"))) {
      return false;
    }
    // The run the shares belong to: optional, checked when present.
    Object run = summary.get("run");
    if (run == null) return true;
    return run instanceof Map<?, ?> fields
        && isId(fields.get("started"))
        && fields.get("running") instanceof Boolean;
  }

  /** The plan of a keepAlive message, checked as the page's module checks it, or null. */
  private static KeepAlivePlan keepAlivePlan(Map<String, Object> m, Contract.KeepAlive bounds) {
    Object pending = m.get("pending");
    Object due = m.get("dueInMs");
    Object text = m.get("text");
    Object figures = m.get("figures");
    Object stopLabel = m.get("stopLabel");
    if (pending != Json.NULL && !bounds.reasons().contains(pending)) return null;
    if (due != Json.NULL && !isId(due)) return null;
    if (!isPlainText(text, 0, bounds.textMaxChars())) return null;
    if (figures != null && !isPlainText(figures, 0, bounds.figuresMaxChars())) return null;
    if (stopLabel != null && !isPlainText(stopLabel, 0, bounds.textMaxChars())) return null;
    return new KeepAlivePlan(
        pending == Json.NULL ? null : (String) pending,
        due == Json.NULL ? -1 : ((Double) due).longValue(),
        (String) text,
        figures == null ? "" : (String) figures,
        stopLabel == null ? "" : (String) stopLabel);
  }

  /** What `typeof` says of a JSON value (null is an object there). */
  private static String typeOf(Object value) {
    if (value == null) return "undefined";
    if (value instanceof String) return "string";
    if (value instanceof Double) return "number";
    if (value instanceof Boolean) return "boolean";
    return "object";
  }

  private static Parsed refused(String error, long id) {
    return new Parsed(null, error, id);
  }

  /**
   * Parses and checks one message from the page, whose arrays and objects nest at most {@code
   * maxDepth} deep (the contract's maxJsonDepth). Never throws.
   */
  static Parsed parse(String text, Contract contract) {
    Object value;
    try {
      value = Json.parse(text, contract.maxJsonDepth);
    } catch (Json.SyntaxError e) {
      return refused("malformed message", -1);
    }
    if (!(value instanceof Map)) return refused("malformed message", -1);
    @SuppressWarnings("unchecked")
    Map<String, Object> m = (Map<String, Object>) value;
    Object t = m.get("t");
    if ("ack".equals(t)) {
      if (isId(m.get("child")) && isId(m.get("bytes"))) {
        long child = ((Double) m.get("child")).longValue();
        long bytes = ((Double) m.get("bytes")).longValue();
        return new Parsed(new PageMessage(ACK, -1, null, null, child, bytes), null, -1);
      }
      return refused("malformed ack", -1);
    }
    if ("visibility".equals(t)) {
      Object hidden = m.get("hidden");
      if (hidden instanceof Boolean isHidden) {
        return new Parsed(new PageMessage(VISIBILITY, -1, null, null, -1, -1, isHidden), null, -1);
      }
      return refused("malformed visibility", -1);
    }
    if ("pong".equals(t)) {
      if (isId(m.get("id"))) {
        long id = ((Double) m.get("id")).longValue();
        return new Parsed(new PageMessage(PONG, id, null, null, -1, -1), null, -1);
      }
      return refused("malformed pong", -1);
    }
    if ("summary".equals(t)) {
      if (isSummary(m.get("summary"))) {
        return new Parsed(
            new PageMessage(Summary.fromChecked((Map<?, ?>) m.get("summary"))), null, -1);
      }
      return refused("malformed summary", -1);
    }
    if ("keepAlive".equals(t)) {
      KeepAlivePlan plan = keepAlivePlan(m, contract.keepAlive);
      if (plan != null) return new Parsed(new PageMessage(plan), null, -1);
      return refused("malformed keepAlive", -1);
    }
    if (BACK_TARGET.equals(t)) {
      Object open = m.get("open");
      if (open instanceof Boolean) {
        boolean isOpen = ((Boolean) open).booleanValue();
        return new Parsed(new PageMessage(BACK_TARGET, -1, null, null, -1, -1, isOpen), null, -1);
      }
      return refused("malformed backTarget", -1);
    }
    if (!"call".equals(t) || !isId(m.get("id"))) return refused("malformed message", -1);
    long id = ((Double) m.get("id")).longValue();
    Object op = m.get("op");
    if (!(op instanceof String) || !ARG_CHECKS.containsKey(op)) {
      String name;
      if (op instanceof String s) {
        name = s.length() > 40 ? s.substring(0, 40) : s;
      } else {
        name = typeOf(op);
      }
      return refused("unknown call: " + name, id);
    }
    String opName = (String) op;
    Object args = m.get("args");
    if (!(args instanceof List)) return refused("bad arguments for " + opName, id);
    @SuppressWarnings("unchecked")
    List<Object> list = (List<Object>) args;
    if (list.size() != ARITY.get(opName) || !ARG_CHECKS.get(opName).accepts(list, contract)) {
      return refused("bad arguments for " + opName, id);
    }
    return new Parsed(new PageMessage(CALL, id, opName, list, -1, -1), null, id);
  }
}
