package org.tolm.miner.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;
import org.tolm.miner.host.files.FileAccess;
import org.tolm.miner.host.files.FileScope;

/**
 * Where the settings live, by the rule the page follows: the bases are the values of the contract's
 * settings variables that are set and not empty, in its order, then the system's temporary
 * directory; the first base in which the settings directory is there or can be made, and takes the
 * probe file, is the one. Values are taken as they are, and a base listed twice is tried twice.
 */
public final class SettingsPlace {
  private SettingsPlace() {}

  /** The settings bases of {@code variables} and {@code tempDir}, in the order they are tried. */
  public static List<String> bases(
      Contract contract, Map<String, String> variables, String tempDir) {
    List<String> bases = new ArrayList<>();
    for (String name : contract.settingsBaseVariables) {
      String value = variables.get(name);
      if (value != null && !value.isEmpty()) bases.add(value);
    }
    bases.add(tempDir);
    return Collections.unmodifiableList(bases);
  }

  /**
   * The settings directory under the first usable of {@code bases}, made when missing and its probe
   * written ("1") through the page's own file calls; null when no base can be used. A base that
   * fails is passed over and nothing is undone, as the page does.
   */
  public static String directoryIn(
      List<String> bases, Contract contract, FileScope scope, FileAccess files) {
    for (String base : bases) {
      String dir = base + "/" + contract.settingsDirectory;
      try {
        if (!files.directoryExists(scope.check("directoryExists", dir))) {
          files.createDirectory(scope.check("createDirectory", dir));
        }
        files.writeFile(scope.check("writeFile", dir + "/" + contract.settingsProbe), "1");
      } catch (Refusal | HostFailure e) {
        continue;
      }
      return dir;
    }
    return null;
  }
}
