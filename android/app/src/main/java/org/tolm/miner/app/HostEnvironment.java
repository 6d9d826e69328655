package org.tolm.miner.app;

import android.os.Process;
import java.util.HashMap;
import java.util.Map;

/**
 * The environment the host reports to the page. An app's process on a phone usually has neither
 * HOME nor TMPDIR; their places are taken by the app's private files and cache directories, so the
 * settings land in app-private storage that survives restarts and updates.
 */
public final class HostEnvironment {
  private HostEnvironment() {}

  public static Map<String, String> of(
      Map<String, String> process, String filesDir, String cacheDir) {
    Map<String, String> environment = new HashMap<>(process);
    fillIfMissing(environment, "HOME", filesDir);
    fillIfMissing(environment, "TMPDIR", cacheDir);
    return environment;
  }

  /** The app's own uid, as the platform gives it: the owner of the app's private files. */
  public static int appUid() {
    return Process.myUid();
  }

  private static void fillIfMissing(Map<String, String> environment, String name, String value) {
    String present = environment.get(name);
    if ((present == null || present.isEmpty()) && value != null) environment.put(name, value);
  }
}
