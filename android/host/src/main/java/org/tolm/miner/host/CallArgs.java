package org.tolm.miner.host;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.tolm.miner.host.errors.HostFailure;

/**
 * A call's arguments as the handlers read them. The parsed JSON holds every number as a Double;
 * whole numbers are converted here, checked, rather than cast in each handler.
 */
final class CallArgs {
  private CallArgs() {}

  static String text(PageMessage call, int index) throws HostFailure {
    if (call.args.get(index) instanceof String text) return text;
    throw new HostFailure(call.op + ": argument " + index);
  }

  /** A whole number that a long holds exactly. */
  static long whole(PageMessage call, int index) throws HostFailure {
    if (call.args.get(index) instanceof Double boxed) {
      double v = boxed;
      if (v == Math.rint(v) && Math.abs(v) <= 9007199254740991.0) return (long) v;
    }
    throw new HostFailure(call.op + ": argument " + index + " is not a whole number");
  }

  /** A whole number that an int holds. */
  static int wholeInt(PageMessage call, int index) throws HostFailure {
    long v = whole(call, index);
    if (v < Integer.MIN_VALUE || v > Integer.MAX_VALUE) {
      throw new HostFailure(call.op + ": argument " + index + " is out of range");
    }
    return (int) v;
  }

  /** A list of strings, copied element by element. */
  static List<String> texts(PageMessage call, int index) throws HostFailure {
    if (!(call.args.get(index) instanceof List<?> items)) {
      throw new HostFailure(call.op + ": argument " + index);
    }
    List<String> out = new ArrayList<>();
    for (Object item : items) {
      if (!(item instanceof String text)) throw new HostFailure(call.op + ": argument " + index);
      out.add(text);
    }
    return out;
  }

  /** An object of strings by name, copied entry by entry in its order. */
  static Map<String, String> textRecord(PageMessage call, int index) throws HostFailure {
    if (!(call.args.get(index) instanceof Map<?, ?> entries)) {
      throw new HostFailure(call.op + ": argument " + index);
    }
    Map<String, String> out = new LinkedHashMap<>();
    for (Map.Entry<?, ?> entry : entries.entrySet()) {
      if (!(entry.getKey() instanceof String name) || !(entry.getValue() instanceof String text)) {
        throw new HostFailure(call.op + ": argument " + index);
      }
      out.put(name, text);
    }
    return out;
  }
}
