package org.tolm.miner.host.files;

import java.util.ArrayList;
import java.util.List;

/**
 * Path text handled as Node's path.resolve and path.dirname do, so both hosts name a path alike.
 */
public final class PosixPaths {
  private PosixPaths() {}

  /** The absolute, normalised form of {@code path}: "." and ".." and repeated slashes resolved. */
  public static String resolve(String path) {
    String whole = path.startsWith("/") ? path : System.getProperty("user.dir") + "/" + path;
    List<String> parts = new ArrayList<>();
    for (String part : whole.split("/")) {
      if (part.isEmpty() || part.equals(".")) continue;
      if (part.equals("..")) {
        if (!parts.isEmpty()) parts.remove(parts.size() - 1);
        continue;
      }
      parts.add(part);
    }
    StringBuilder out = new StringBuilder();
    for (String part : parts) out.append('/').append(part);
    return out.length() == 0 ? "/" : out.toString();
  }

  /** The directory part of an absolute, resolved path. */
  public static String dirname(String resolved) {
    int slash = resolved.lastIndexOf('/');
    return slash <= 0 ? "/" : resolved.substring(0, slash);
  }

  /** True when a "/"-separated path has a ".." component. */
  public static boolean climbs(String path) {
    for (String part : path.split("/", -1)) if (part.equals("..")) return true;
    return false;
  }
}
