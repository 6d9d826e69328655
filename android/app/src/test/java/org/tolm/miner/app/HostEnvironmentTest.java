package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.tolm.miner.host.contract.Contract;

/**
 * The contract's settings variables (HOME, then TMPDIR) fall back on the app's private directories
 * only where the process lacks them.
 */
public class HostEnvironmentTest {
  /** The contract's settings variables: the rows below name them. */
  private static final List<String> VARIABLES = contractVariables();

  private static List<String> contractVariables() {
    try {
      Path file = Paths.get(System.getProperty("contract.file"));
      return new Contract(new String(Files.readAllBytes(file), StandardCharsets.UTF_8))
          .settingsBaseVariables;
    } catch (IOException e) {
      throw new IllegalStateException(e);
    }
  }

  private static Map<String, String> env(String... pairs) {
    Map<String, String> map = new HashMap<>();
    for (int i = 0; i < pairs.length; i += 2) map.put(pairs[i], pairs[i + 1]);
    return map;
  }

  @Test
  public void fillsOnlyWhatIsMissingOrEmpty() {
    // process environment, HOME reported, TMPDIR reported
    Object[][] cases = {
      {env(), "/files", "/cache"},
      {env("HOME", "/home/u"), "/home/u", "/cache"},
      {env("TMPDIR", "/t"), "/files", "/t"},
      {env("HOME", "", "TMPDIR", ""), "/files", "/cache"},
      {env("HOME", "/h", "TMPDIR", "/t", "PATH", "/bin"), "/h", "/t"},
    };
    for (Object[] row : cases) {
      @SuppressWarnings("unchecked")
      Map<String, String> process = (Map<String, String>) row[0];
      Map<String, String> reported = HostEnvironment.of(process, VARIABLES, "/files", "/cache");
      assertEquals(process.toString(), row[1], reported.get("HOME"));
      assertEquals(process.toString(), row[2], reported.get("TMPDIR"));
    }
    Map<String, String> withPath =
        HostEnvironment.of(env("PATH", "/bin"), VARIABLES, "/files", "/cache");
    assertEquals("the rest is passed on", "/bin", withPath.get("PATH"));
  }
}
