package org.tolm.miner.host.children;

import java.io.IOException;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;
import org.tolm.miner.host.errors.SystemError;
import org.tolm.miner.host.files.FileScope;
import org.tolm.miner.host.files.PosixPaths;

/**
 * The one program a page may start: the miner, by its bare name or from the native directory, with
 * the table's ten-argument shape and library path, and nothing else.
 */
public final class SpawnScope {
  private final Contract contract;
  private final String nativeDir;
  private final int cpuCount;

  public SpawnScope(Contract contract, String nativeDir, int cpuCount) {
    this.contract = contract;
    this.nativeDir = nativeDir == null ? null : PosixPaths.resolve(nativeDir);
    this.cpuCount = cpuCount;
  }

  public boolean argumentsAllowed(List<String> args) {
    List<Contract.ArgumentShape> shapes = contract.arguments;
    if (args.size() != shapes.size()) return false;
    for (int i = 0; i < shapes.size(); i++) {
      if (!shapes.get(i).accepts(args.get(i), cpuCount)) return false;
    }
    return true;
  }

  /** The environment a spawn of {@code program} must carry, its values filled in. */
  Map<String, String> environmentFor(String program) {
    int slash = program.lastIndexOf('/');
    String programDir = slash < 0 ? "." : program.substring(0, slash);
    Map<String, String> wanted = new LinkedHashMap<>();
    for (Map.Entry<String, String> entry : contract.environment.entrySet()) {
      String value = entry.getValue();
      int at = value.indexOf("{programDir}");
      if (at >= 0) {
        value = value.substring(0, at) + programDir + value.substring(at + "{programDir}".length());
      }
      wanted.put(entry.getKey(), value);
    }
    return wanted;
  }

  /** The programs a page may start: exact names or absolute paths, facts filled in. */
  List<String> programs() {
    List<String> out = new ArrayList<>();
    for (String program : contract.programs) {
      if (!program.contains("{nativeDir}")) {
        out.add(program);
      } else if (nativeDir != null) {
        out.add(program.replace("{nativeDir}", nativeDir));
      }
    }
    return out;
  }

  /**
   * Checks a spawn request and answers the program to run: the bare name as given (the system looks
   * it up), or the real path of the miner in the native directory.
   */
  public String check(String program, List<String> args, Map<String, String> extraEnv)
      throws Refusal, HostFailure {
    if (!argumentsAllowed(args)) throw new Refusal("the miner takes only its ten launch arguments");
    Map<String, String> wanted = environmentFor(program);
    if (!extraEnv.keySet().equals(wanted.keySet())) {
      StringBuilder names = new StringBuilder();
      for (String name : wanted.keySet()) {
        if (names.length() > 0) names.append(", ");
        names.append(name);
      }
      throw new Refusal("the miner gets only " + names);
    }
    for (Map.Entry<String, String> entry : wanted.entrySet()) {
      if (!entry.getValue().equals(extraEnv.get(entry.getKey()))) {
        throw new Refusal(entry.getKey() + " must name the miner's own directory");
      }
    }
    List<String> allowed = programs();
    for (String name : allowed) {
      if (name.indexOf('/') < 0 && name.equals(program)) return program;
    }
    Refusal refused =
        new Refusal("only " + contract.minerFileName + " in the native directory may be started");
    if (program.indexOf('\0') >= 0 || PosixPaths.climbs(program)) throw refused;
    String expected = PosixPaths.resolve(program);
    if (!allowed.contains(expected)) throw refused;
    Path real;
    try {
      real = Paths.get(expected).toRealPath();
    } catch (NoSuchFileException e) {
      // Nothing there: starting it fails with the system's own description. A link to nothing
      // could be pointed elsewhere later, so it is refused.
      if (FileScope.lstatOrNull(expected) != null) {
        throw new Refusal(program + " leads outside the native directory");
      }
      return expected;
    } catch (IOException e) {
      throw SystemError.of(e, program);
    }
    Path realDir;
    try {
      realDir = Paths.get(PosixPaths.dirname(expected)).toRealPath();
    } catch (IOException e) {
      throw SystemError.of(e, program);
    }
    if (!real.equals(realDir.resolve(contract.minerFileName))) {
      throw new Refusal(program + " leads outside the native directory");
    }
    return real.toString();
  }
}
