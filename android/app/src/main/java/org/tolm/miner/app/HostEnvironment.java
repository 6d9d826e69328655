package org.tolm.miner.app;

import android.os.Process;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The environment the host reports to the page. An app's process on a phone usually sets none of
 * the contract's settings variables; the first one's place is taken by the app's private files
 * directory and the second's by its cache directory, so the settings land in app-private storage
 * that survives restarts and updates.
 */
public final class HostEnvironment {
  private HostEnvironment() {}

  /**
   * @param baseVariables the contract's settings variables, in their order
   */
  public static Map<String, String> of(
      Map<String, String> process, List<String> baseVariables, String filesDir, String cacheDir) {
    Map<String, String> environment = new HashMap<>(process);
    String[] standIns = {filesDir, cacheDir};
    for (int i = 0; i < standIns.length && i < baseVariables.size(); i++) {
      fillIfMissing(environment, baseVariables.get(i), standIns[i]);
    }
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
