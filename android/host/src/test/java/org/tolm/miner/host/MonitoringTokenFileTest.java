package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.HashMap;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.tolm.miner.host.files.MonitoringTokenFile;
import org.tolm.miner.host.monitoring.Monitoring;

/**
 * The monitoring token's file: made private at its first use, the same at every later one, renewed
 * on request, and refused when it is not a private regular file of the host's user.
 */
public class MonitoringTokenFileTest {
  private Path root;
  private Path home;
  private Path temp;

  @Before
  public void makeBases() throws IOException {
    root = Files.createTempDirectory("token-test-").toRealPath();
    home = Files.createDirectory(root.resolve("home"));
    temp = Files.createDirectory(root.resolve("tmp"));
  }

  @After
  public void removeBases() throws IOException, InterruptedException {
    new ProcessBuilder("rm", "-rf", root.toString()).start().waitFor();
  }

  private MonitoringTokenFile tokens(String homeDir) throws IOException {
    Map<String, String> env = new HashMap<>();
    env.put("HOME", homeDir);
    return new HostConfig(
            env, temp.toString(), 1, null, "1", Fixture.contract(), new JvmSignaller())
        .monitoringTokenFile();
  }

  private MonitoringTokenFile tokens() throws IOException {
    return tokens(home.toString());
  }

  private Path file() {
    return home.resolve("tolm_miner").resolve("monitoring-token");
  }

  private static String mode(Path path) throws IOException {
    return PosixFilePermissions.toString(
        Files.getPosixFilePermissions(path, LinkOption.NOFOLLOW_LINKS));
  }

  private static final String TOKEN = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ";

  private void plant(String text, String mode) throws IOException {
    Files.createDirectories(file().getParent());
    Files.write(file(), text.getBytes(StandardCharsets.UTF_8));
    Files.setPosixFilePermissions(file(), PosixFilePermissions.fromString(mode));
  }

  private String refusal(MonitoringTokenFile store) {
    try {
      return "taken: " + store.token();
    } catch (Monitoring.TokenRefused e) {
      return e.getMessage();
    }
  }

  @Test
  public void makesAPrivateTokenOnceAndKeepsIt() throws Exception {
    String first = tokens().token();
    assertTrue(first, first.matches("[A-Za-z0-9_-]{43}"));
    assertEquals(first + "\n", new String(Files.readAllBytes(file()), StandardCharsets.UTF_8));
    assertEquals("rw-------", mode(file()));
    assertEquals("rwx------", mode(file().getParent()));
    // Another start of the host reads the same token.
    assertEquals(first, tokens().token());
  }

  @Test
  public void renewsTheTokenInPlace() throws Exception {
    MonitoringTokenFile store = tokens();
    String first = store.token();
    String renewed = store.renew();
    assertNotEquals(first, renewed);
    assertEquals(renewed, tokens().token());
    assertEquals("rw-------", mode(file()));
    assertTrue(Files.notExists(file().resolveSibling("monitoring-token.tmp")));
  }

  @Test
  public void takesAFileWrittenByHandWithoutItsLineFeed() throws Exception {
    plant(TOKEN, "rw-------");
    assertEquals(TOKEN, tokens().token());
  }

  @Test
  public void refusesATokenFileThatIsNotPrivateOrNotAToken() throws Exception {
    String[][] cases = {
      {
        "readable by the group", TOKEN + "\n", "rw-r-----", "may be read by other users (mode 0640)"
      },
      {"readable by all", TOKEN + "\n", "rw-r--r--", "may be read by other users (mode 0644)"},
      {"writable by all", TOKEN + "\n", "rw--w--w-", "may be read by other users (mode 0622)"},
      {"empty", "", "rw-------", "holds no token"},
      {"too short", "abc\n", "rw-------", "holds no token"},
      {"two lines", TOKEN + "\n" + TOKEN + "\n", "rw-------", "holds no token"},
      {"not base64url", TOKEN.replace('a', '+') + "\n", "rw-------", "holds no token"},
    };
    for (String[] c : cases) {
      plant(c[1], c[2]);
      String answer = refusal(tokens());
      assertTrue(c[0] + ": " + answer, answer.endsWith(file() + " " + c[3]));
      // Refused, the file is left as it was found.
      assertEquals(c[0], c[2], mode(file()));
    }
  }

  @Test
  public void refusesALinkAFifoAndASecondHardLink() throws Exception {
    Files.createDirectories(file().getParent());
    Path elsewhere = root.resolve("elsewhere");
    Files.write(elsewhere, (TOKEN + "\n").getBytes(StandardCharsets.UTF_8));
    Files.setPosixFilePermissions(elsewhere, PosixFilePermissions.fromString("rw-------"));

    Files.createSymbolicLink(file(), elsewhere);
    assertTrue(refusal(tokens()).endsWith("is a symbolic link"));
    Files.delete(file());

    Files.createLink(file(), elsewhere);
    assertTrue(refusal(tokens()).endsWith("has other hard links"));
    Files.delete(file());

    assertEquals(0, new ProcessBuilder("mkfifo", file().toString()).start().waitFor());
    assertTrue(refusal(tokens()).endsWith("is not a regular file"));
  }

  @Test
  public void refusesAFileOfAnotherUser() throws Exception {
    assumeTrue(
        "changing a file's owner needs root", "root".equals(System.getProperty("user.name")));
    plant(TOKEN + "\n", "rw-------");
    Files.setAttribute(file(), "unix:uid", 12345);
    assertTrue(refusal(tokens()).endsWith("belongs to another user"));
  }

  @Test
  public void aRenewalReplacesARefusedFile() throws Exception {
    plant(TOKEN + "\n", "rw-r--r--");
    MonitoringTokenFile store = tokens();
    String renewed = store.renew();
    assertNotEquals(TOKEN, renewed);
    assertEquals(renewed, store.token());
    assertEquals("rw-------", mode(file()));
  }

  @Test
  public void usesTheNextBaseWhenTheFirstCannotHoldTheDirectory() throws Exception {
    // HOME is a file: no settings directory can be made under it.
    Path notADirectory = Files.write(root.resolve("home-file"), new byte[0]);
    String token = tokens(notADirectory.toString()).token();
    Path kept = temp.resolve("tolm_miner").resolve("monitoring-token");
    assertEquals(token + "\n", new String(Files.readAllBytes(kept), StandardCharsets.UTF_8));
  }
}
