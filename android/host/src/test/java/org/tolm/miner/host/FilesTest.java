package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.Base64;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.tolm.miner.host.contract.Contract;

/** The file calls through a session, on real temporary directories. */
public class FilesTest {
  private Fixture f;
  private TestPage page;
  private String dir;

  @Before
  public void open() throws Exception {
    f = new Fixture();
    page = f.page;
    dir = f.home + "/tolm_miner";
  }

  @After
  public void close() throws Exception {
    f.close();
  }

  private String secret() throws Exception {
    return new String(Files.readAllBytes(f.secret), StandardCharsets.UTF_8);
  }

  private void assertRefused(String error, String containing) throws Exception {
    assertTrue(error, error.startsWith("refused: "));
    assertTrue(error, error.contains(containing));
    assertEquals("secret", secret());
  }

  private static String mode(Path path) throws Exception {
    return PosixFilePermissions.toString(
        Files.getPosixFilePermissions(path, LinkOption.NOFOLLOW_LINKS));
  }

  @Test
  public void roundTripsTheSettingsThroughATemporaryFilePrivately() throws Exception {
    assertEquals(false, page.value("directoryExists", dir));
    assertNull(page.value("createDirectory", dir));
    assertNull(page.value("createDirectory", dir));
    assertNull(page.value("writeFile", dir + "/.ok", "1"));
    String text = "{\"wallet\":\"钱包\",\"pool\":\"stratum+tcp://h:1\",\"threads\":2,\"en\":true}";
    assertNull(page.value("writeFile", dir + "/settings.json.4.tmp", text));
    assertNull(page.value("rename", dir + "/settings.json.4.tmp", dir + "/settings.json"));
    assertEquals(true, page.value("fileExists", dir + "/settings.json"));
    assertEquals(false, page.value("fileExists", dir + "/settings.json.4.tmp"));
    String read = (String) page.value("readFile", dir + "/settings.json");
    assertEquals(text, new String(Base64.getDecoder().decode(read), StandardCharsets.UTF_8));
    assertNull(page.value("deleteFile", dir + "/settings.json.9.tmp"));
    assertEquals("rwx------", mode(f.home.resolve("tolm_miner")));
    assertEquals("rw-------", mode(f.home.resolve("tolm_miner/settings.json")));
    assertEquals("rw-------", mode(f.home.resolve("tolm_miner/.ok")));
  }

  @Test
  public void writesLoneSurrogatesAsNodeDoes() throws Exception {
    page.value("createDirectory", dir);
    page.value("writeFile", dir + "/.ok", "a\ud800b");
    byte[] bytes = Files.readAllBytes(f.home.resolve("tolm_miner/.ok"));
    assertEquals("61efbfbd62", hex(bytes));
  }

  private static String hex(byte[] bytes) {
    StringBuilder out = new StringBuilder();
    for (byte b : bytes) out.append(String.format("%02x", b & 0xff));
    return out.toString();
  }

  @Test
  public void createsTheDirectoryWithAMissingBase() throws Exception {
    Files.delete(f.temp);
    assertNull(page.value("createDirectory", f.temp + "//tolm_miner/"));
    assertEquals(true, page.value("directoryExists", f.temp + "/tolm_miner"));
  }

  @Test
  public void readsTheMemoryMapAndSeesTheMiner() throws Exception {
    String maps =
        new String(
            Base64.getDecoder().decode((String) page.value("readFile", "/proc/self/maps")),
            StandardCharsets.UTF_8);
    assertTrue(maps.matches("(?s)^[0-9a-f]+-[0-9a-f]+ .*"));
    assertEquals(true, page.value("fileExists", f.miner.toString()));
    assertRefused(page.error("fileExists", "/proc/self/maps/x"), "outside the settings directory");
  }

  @Test
  public void refusesWhatIsOutOfScope() throws Exception {
    String[][] attempts = {
      {"readFile", f.secret.toString()},
      {"writeFile", f.home + "/.profile", "x"},
      {"createDirectory", f.home + "/elsewhere"},
      {"createDirectory", f.home.toString()},
      {"readFile", dir + "/../../secret.txt"},
      {"writeFile", dir + "/run.sh", "x"},
      {"rename", dir + "/.ok", dir + "/run.sh"},
      {"fileExists", f.minerDir + "/script.json"},
      {"readFile", f.miner.toString()},
      {"readFile", "/proc/self/environ"},
      {"readFile", "/proc/1/maps"},
      // Only the numbered names the store makes.
      {"writeFile", dir + "/settings.json.x.tmp", "x"},
      {"writeFile", dir + "/settings.json.0.tmp", "x"},
      {"writeFile", dir + "/settings.json.12345.tmp", "x"},
      {"writeFile", dir + "/settings.json.1\n.tmp", "x"},
      {"writeFile", dir + "/settings.json..tmp", "x"},
      {"writeFile", dir + "/settings.json.1.tmp\u0000", "x"},
    };
    page.value("createDirectory", dir);
    for (String[] attempt : attempts) {
      Object[] args = new Object[attempt.length - 1];
      System.arraycopy(attempt, 1, args, 0, args.length);
      assertRefused(page.error(attempt[0], args), "");
    }
    assertRefused(page.error("writeFile", dir + "/run.sh", "x"), "outside the settings directory");
    assertRefused(page.error("readFile", dir), "readFile on " + dir);
  }

  @Test
  public void refusesLinksPlantedInOrForTheSettingsDirectory() throws Exception {
    page.value("createDirectory", dir);
    Path settings = f.home.resolve("tolm_miner/settings.json");
    Files.createSymbolicLink(settings, f.secret);
    assertRefused(page.error("readFile", settings.toString()), "symbolic link");
    assertRefused(page.error("writeFile", settings.toString(), "overwritten"), "symbolic link");
    assertRefused(page.error("deleteFile", settings.toString()), "symbolic link");
    assertRefused(page.error("rename", dir + "/.ok", settings.toString()), "symbolic link");
    assertTrue(Files.exists(settings, LinkOption.NOFOLLOW_LINKS));

    Path elsewhere = Files.createDirectory(f.root.resolve("elsewhere"));
    Files.createSymbolicLink(f.temp.resolve("tolm_miner"), elsewhere);
    assertRefused(
        page.error("writeFile", f.temp + "/tolm_miner/settings.json", "x"), "symbolic link");
    assertRefused(page.error("createDirectory", f.temp + "/tolm_miner"), "symbolic link");
    assertFalse(Files.exists(elsewhere.resolve("settings.json")));
  }

  @Test(timeout = 120000)
  public void keepsToTheCheckedDirectoryWhileItIsSwappedForALink() throws Exception {
    final Path real = f.temp.resolve("tolm_miner");
    final Path parked = f.temp.resolve("parked");
    final Path foreign = Files.createDirectory(f.root.resolve("foreign"));
    page.value("createDirectory", real.toString());
    Files.write(real.resolve("settings.json"), "mine".getBytes(StandardCharsets.UTF_8));
    Files.write(foreign.resolve("settings.json"), "secret".getBytes(StandardCharsets.UTF_8));
    final java.util.concurrent.atomic.AtomicBoolean stop =
        new java.util.concurrent.atomic.AtomicBoolean();
    final java.util.concurrent.atomic.AtomicInteger swaps =
        new java.util.concurrent.atomic.AtomicInteger();
    Thread swapper =
        new Thread(
            () -> {
              try {
                while (!stop.get()) {
                  Files.move(real, parked, java.nio.file.StandardCopyOption.ATOMIC_MOVE);
                  Files.createSymbolicLink(real, foreign);
                  Files.delete(real);
                  Files.move(parked, real, java.nio.file.StandardCopyOption.ATOMIC_MOVE);
                  // Leave the real directory in place now and then, so that reads can also land
                  // between swaps on a machine with one or two cores.
                  if (swaps.incrementAndGet() % 4 == 0) {
                    Thread.sleep(1);
                  }
                }
              } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
              } catch (java.io.IOException e) {
                throw new IllegalStateException(e);
              }
            });
    swapper.start();
    int read = 0;
    try {
      // At least 200 attempts, and on until 20 of them got through, within a bounded number.
      for (int i = 0; i < 20000 && (i < 200 || read < 20); i++) {
        java.util.Map<String, Object> reply = page.call("readFile", real + "/settings.json");
        if (Boolean.TRUE.equals(reply.get("ok"))) {
          read++;
          String text =
              new String(
                  Base64.getDecoder().decode((String) reply.get("value")), StandardCharsets.UTF_8);
          assertEquals("mine", text);
        }
        page.call("writeFile", real + "/settings.json.1.tmp", "overwritten");
      }
    } finally {
      stop.set(true);
      swapper.join();
    }
    assertTrue("swaps: " + swaps.get(), swaps.get() > 0);
    assertTrue("reads that got through: " + read, read > 0);
    assertEquals(
        "secret",
        new String(Files.readAllBytes(foreign.resolve("settings.json")), StandardCharsets.UTF_8));
    assertFalse(Files.exists(foreign.resolve("settings.json.1.tmp")));
  }

  @Test
  public void refusesHardLinksToOtherFiles() throws Exception {
    page.value("createDirectory", dir);
    Files.createLink(f.home.resolve("tolm_miner/settings.json"), f.secret);
    assertRefused(
        page.error("writeFile", dir + "/settings.json", "overwritten"), "other hard links");
  }

  @Test(timeout = 10000)
  public void refusesAFifoWithoutBlocking() throws Exception {
    page.value("createDirectory", dir);
    Path fifo = f.home.resolve("tolm_miner/settings.json");
    Process mkfifo = new ProcessBuilder("mkfifo", fifo.toString()).inheritIO().start();
    assertTrue(mkfifo.waitFor(5, TimeUnit.SECONDS));
    assertEquals(0, mkfifo.exitValue());
    for (int i = 0; i < 4; i++) {
      assertRefused(page.error("readFile", fifo.toString()), "not a regular file");
      assertRefused(page.error("writeFile", fifo.toString(), "x"), "not a regular file");
    }
    assertEquals(true, page.value("directoryExists", dir));
  }

  /** A text of exactly {@code bytes} UTF-8 bytes, mostly of three-byte characters. */
  private static String textOfBytes(int bytes) {
    StringBuilder text = new StringBuilder();
    for (int i = 0; i < bytes / 3; i++) text.append('钱');
    for (int i = 0; i < bytes % 3; i++) text.append('x');
    return text.toString();
  }

  @Test
  public void capsWritesAndReadsAtTheContractsLimit() throws Exception {
    int limit = new Contract(Fixture.contract()).fileSizeLimitBytes;
    page.value("createDirectory", dir);
    String tmp = dir + "/settings.json.1.tmp";
    assertNull(page.value("writeFile", tmp, textOfBytes(limit)));
    assertEquals(limit, Files.size(f.home.resolve("tolm_miner/settings.json.1.tmp")));
    assertEquals(limit, Base64.getDecoder().decode((String) page.value("readFile", tmp)).length);
    // Counted in bytes, not characters: one more byte is refused, and the file is left alone.
    assertEquals(
        "refused: a file larger than " + limit + " bytes",
        page.error("writeFile", tmp, textOfBytes(limit + 1)));
    assertEquals(limit, Files.size(f.home.resolve("tolm_miner/settings.json.1.tmp")));
    Files.write(f.home.resolve("tolm_miner/settings.json"), new byte[limit + 1]);
    assertEquals(
        "refused: " + dir + "/settings.json is larger than " + limit + " bytes",
        page.error("readFile", dir + "/settings.json"));
  }

  @Test
  public void takesItsFileLimitFromTheContract() throws Exception {
    org.json.JSONObject root = new org.json.JSONObject(Fixture.contract());
    root.getJSONObject("capabilities").put("fileSizeLimitBytes", 10);
    java.util.Map<String, String> env = new java.util.HashMap<>();
    env.put("HOME", f.home.toString());
    TestPage small = new TestPage();
    HostSession session =
        new HostSession(
            new HostConfig(
                env, f.temp.toString(), 2, null, "1", root.toString(), new JvmSignaller()),
            small);
    small.session = session;
    session.start();
    try {
      small.value("createDirectory", dir);
      assertNull(small.value("writeFile", dir + "/settings.json", "0123456789"));
      assertEquals(
          "refused: a file larger than 10 bytes",
          small.error("writeFile", dir + "/settings.json", "0123456789A"));
    } finally {
      session.dispose();
    }
  }

  @Test
  public void refusesASettingsDirectoryOfAnotherUser() throws Exception {
    assumeTrue(
        "changing a file's owner needs root", "root".equals(System.getProperty("user.name")));
    Path foreign = Files.createDirectory(f.temp.resolve("tolm_miner"));
    Files.setAttribute(foreign, "unix:uid", 12345);
    assertRefused(
        page.error("writeFile", foreign + "/settings.json", "x"), "belongs to another user");
    assertRefused(page.error("createDirectory", foreign.toString()), "belongs to another user");
    assertFalse(Files.exists(foreign.resolve("settings.json")));
  }

  @Test
  public void answersAFailureWithTheSystemDescription() throws Exception {
    page.value("createDirectory", dir);
    assertEquals(
        dir + "/settings.json.9.tmp: no such file or directory (ENOENT)",
        page.error("readFile", dir + "/settings.json.9.tmp"));
    assertEquals(
        dir + "/.ok: no such file or directory (ENOENT)",
        page.error("rename", dir + "/.ok", dir + "/settings.json"));
    Files.delete(f.home.resolve("tolm_miner"));
    assertEquals(
        dir + "/.ok: no such file or directory (ENOENT)",
        page.error("writeFile", dir + "/.ok", "1"));
    Files.createDirectories(f.home.resolve("tolm_miner/settings.json"));
    assertEquals(
        dir + "/settings.json: is a directory (EISDIR)",
        page.error("deleteFile", dir + "/settings.json"));
  }
}
