package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

/** HOME and TMPDIR fall back on the app's private directories only where the process lacks them. */
public class HostEnvironmentTest {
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
      Map<String, String> reported = HostEnvironment.of(process, "/files", "/cache");
      assertEquals(process.toString(), row[1], reported.get("HOME"));
      assertEquals(process.toString(), row[2], reported.get("TMPDIR"));
    }
    Map<String, String> withPath = HostEnvironment.of(env("PATH", "/bin"), "/files", "/cache");
    assertEquals("the rest is passed on", "/bin", withPath.get("PATH"));
  }
}
