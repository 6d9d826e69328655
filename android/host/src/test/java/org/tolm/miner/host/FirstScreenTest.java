package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import com.sun.management.ThreadMXBean;
import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.tolm.miner.host.contract.Contract;

/** The first screen's facts: the tokens filled in, and the stored language as the page loads it. */
public class FirstScreenTest {
  @Rule public TemporaryFolder temp = new TemporaryFolder();

  private static FirstScreen firstScreen() throws Exception {
    return new FirstScreen(Fixture.contract());
  }

  /** A case table under test/fixtures that the page's tests read too. */
  private static JSONArray sharedCases(String name) throws Exception {
    Path root = Paths.get(System.getProperty("contract.file")).getParent().getParent().getParent();
    Path cases = root.resolve("test/fixtures").resolve(name);
    return new JSONObject(new String(Files.readAllBytes(cases), StandardCharsets.UTF_8))
        .getJSONArray("cases");
  }

  @Test
  public void readsTheSharedCasesAsThePageDoes() throws Exception {
    JSONArray table = sharedCases("storedLanguageCases.json");
    assertTrue(table.length() > 5);
    for (int i = 0; i < table.length(); i++) {
      JSONObject row = table.getJSONObject(i);
      assertEquals(
          row.getString("why"),
          row.getBoolean("english"),
          FirstScreen.englishIn(row.getString("text")));
    }
  }

  @Test
  public void fillsEveryTokenOfThePage() throws Exception {
    String html =
        "<html data-lang=\"__TOLM_LANG__\" style=\"--cpus:__TOLM_CPUS__\"><p>4 / __TOLM_CPUS__</p>";
    assertEquals(
        "<html data-lang=\"en\" style=\"--cpus:8\"><p>4 / 8</p>",
        firstScreen().fill(html, true, 8));
    assertEquals(
        "<html data-lang=\"zh\" style=\"--cpus:2\"><p>4 / 2</p>",
        firstScreen().fill(html, false, 2));
    assertEquals("index.html", firstScreen().page());
  }

  /** A configuration whose settings bases are HOME (when given) and the temporary directory. */
  private static HostConfig basesOf(Path home, Path temp) throws Exception {
    Map<String, String> env = new HashMap<>();
    if (home != null) env.put("HOME", home.toString());
    return new HostConfig(
        env, temp.toString(), 4, null, "1", Fixture.contract(), new JvmSignaller());
  }

  /** Puts {@code base} into one of the shared table's states; its parent is there already. */
  private static void plant(Path base, String state) throws Exception {
    Path dir = base.resolve("tolm_miner");
    switch (state) {
      case "unset", "missing" -> {}
      case "empty" -> Files.createDirectory(base);
      case "blocked" -> {
        Files.createDirectory(base);
        Files.write(dir, "not a directory".getBytes(StandardCharsets.UTF_8));
      }
      case "en", "zh", "enNoProbe" -> {
        Files.createDirectories(dir);
        boolean english = !state.equals("zh");
        String text = "{\"wallet\":\"w\",\"en\":" + english + "}";
        Files.write(dir.resolve("settings.json"), text.getBytes(StandardCharsets.UTF_8));
        if (state.equals("enNoProbe")) Files.createDirectory(dir.resolve(".ok"));
      }
      default -> throw new IllegalArgumentException("no state " + state);
    }
  }

  @Test
  public void settlesWhereThePageDoesInTheSharedCases() throws Exception {
    JSONArray table = sharedCases("settingsPlaceCases.json");
    assertTrue(table.length() >= 3);
    for (int i = 0; i < table.length(); i++) {
      JSONObject row = table.getJSONObject(i);
      Path root = temp.newFolder("case" + i).toPath();
      Map<String, Path> paths = new HashMap<>();
      paths.put("HOME", root.resolve("home"));
      paths.put("TMPDIR", root.resolve("tmpdir"));
      paths.put("temp", root.resolve("temp"));
      Map<String, String> env = new HashMap<>();
      for (String name : new String[] {"HOME", "TMPDIR", "temp"}) {
        plant(paths.get(name), row.getString(name));
        if (!name.equals("temp") && !row.getString(name).equals("unset")) {
          env.put(name, paths.get(name).toString());
        }
      }
      HostConfig config =
          new HostConfig(
              env,
              paths.get("temp").toString(),
              4,
              null,
              "1",
              Fixture.contract(),
              new JvmSignaller());
      String why = row.getString("why");
      assertEquals(why, row.getBoolean("english"), firstScreen().storedEnglish(config));
      // The page's probe is written where it settles, and only there.
      for (String name : new String[] {"HOME", "TMPDIR", "temp"}) {
        Path probe = paths.get(name).resolve("tolm_miner/.ok");
        boolean chosen = name.equals(row.isNull("place") ? null : row.getString("place"));
        assertEquals(why + ": the probe under " + name, chosen, Files.isRegularFile(probe));
      }
    }
  }

  @Test
  public void passesOverASettingsDirectoryThatIsALink() throws Exception {
    Path home = temp.newFolder("home").toPath();
    Path tmp = temp.newFolder("tmp").toPath();
    Files.createDirectory(tmp.resolve("tolm_miner"));
    Files.write(
        tmp.resolve("tolm_miner/settings.json"), "{\"en\":true}".getBytes(StandardCharsets.UTF_8));
    FirstScreen first = firstScreen();
    Path elsewhere = temp.newFolder("elsewhere").toPath();
    Files.createSymbolicLink(home.resolve("tolm_miner"), elsewhere);
    assertTrue(first.storedEnglish(basesOf(home, tmp)));
    // A directory without a file: the defaults.
    Files.delete(home.resolve("tolm_miner"));
    Files.createDirectory(home.resolve("tolm_miner"));
    assertFalse(first.storedEnglish(basesOf(home, tmp)));
  }

  /** What a settings.json may be made into; each holds or leads to an English record. */
  private interface Plant {
    void at(Path file) throws Exception;
  }

  private static final String ENGLISH = "{\"wallet\":\"w\",\"en\":true}";

  private static Plant padded(final int bytes) {
    return file -> {
      StringBuilder text = new StringBuilder("{\"en\":true,\"pad\":\"");
      while (text.length() < bytes - 2) text.append('x');
      Files.write(file, text.append("\"}").toString().getBytes(StandardCharsets.UTF_8));
    };
  }

  private static Plant linkTo(final String target) {
    return file -> Files.createSymbolicLink(file, Paths.get(target));
  }

  private static final Plant FIFO =
      file -> {
        Process mkfifo = new ProcessBuilder("mkfifo", file.toString()).start();
        assertEquals(0, mkfifo.waitFor());
      };

  /**
   * The answer of {@code storedEnglish} (1 for English) and what the call allocated, bytes, on a
   * thread of its own; what it threw (an OutOfMemoryError, say) fails the case.
   */
  private static long[] readOnItsOwnThread(final FirstScreen first, final HostConfig config)
      throws Exception {
    final long[] out = {-1, -1};
    final Throwable[] failure = new Throwable[1];
    final ThreadMXBean threads = (ThreadMXBean) ManagementFactory.getThreadMXBean();
    Thread reader =
        new Thread(
            () -> {
              long id = Thread.currentThread().getId();
              long before = threads.getThreadAllocatedBytes(id);
              try {
                out[0] = first.storedEnglish(config) ? 1 : 0;
              } catch (Throwable e) {
                failure[0] = e;
              }
              out[1] = threads.getThreadAllocatedBytes(id) - before;
            },
            "first-screen-reader");
    reader.setDaemon(true); // one blocked on a FIFO must not keep the test's JVM alive
    reader.start();
    // A bound for a reader that hangs, so the case fails instead of the whole run waiting.
    reader.join(20000);
    assertFalse("the read still waits", reader.isAlive());
    if (failure[0] != null) throw new AssertionError("the read failed", failure[0]);
    return out;
  }

  @Test
  public void leavesTheDefaultForWhatThePageWouldRefuse() throws Exception {
    Path outside = temp.newFile("outside.json").toPath();
    Files.write(outside, ENGLISH.getBytes(StandardCharsets.UTF_8));
    Object[][] cases = {
      {"a FIFO", FIFO},
      {"a link to /dev/zero", linkTo("/dev/zero")},
      {"a link to an English record elsewhere", linkTo(outside.toString())},
      {"10 MiB of an English record", padded(10 * 1024 * 1024)},
      {"one byte over the size limit", padded(limit() + 1)},
    };
    FirstScreen first = firstScreen();
    for (Object[] row : cases) {
      Path home = temp.newFolder().toPath();
      Path dir = Files.createDirectory(home.resolve("tolm_miner"));
      ((Plant) row[1]).at(dir.resolve("settings.json"));
      long[] answer = readOnItsOwnThread(first, basesOf(home, home));
      assertEquals(row[0] + ": the default language", 0, answer[0]);
      assertTrue(row[0] + ": allocated " + answer[1] + " bytes", answer[1] < 4 * 1024 * 1024);
    }
    // The same record within the limit is English, so the refusals above are the file's doing.
    Path home = temp.newFolder().toPath();
    padded(limit()).at(Files.createDirectory(home.resolve("tolm_miner")).resolve("settings.json"));
    assertEquals(1, readOnItsOwnThread(first, basesOf(home, home))[0]);
  }

  @Test
  public void leavesTheDefaultForAnotherUsersFile() throws Exception {
    assumeTrue(
        "changing a file's owner needs root", "root".equals(System.getProperty("user.name")));
    Path home = temp.newFolder().toPath();
    Path file = Files.createDirectory(home.resolve("tolm_miner")).resolve("settings.json");
    Files.write(file, ENGLISH.getBytes(StandardCharsets.UTF_8));
    assertTrue(firstScreen().storedEnglish(basesOf(home, home)));
    Files.setAttribute(file, "unix:uid", 12345);
    assertFalse(firstScreen().storedEnglish(basesOf(home, home)));
  }

  @Test
  public void leavesTheDefaultForTextThatIsNoUtf8() throws Exception {
    Path home = temp.newFolder().toPath();
    Path file = Files.createDirectory(home.resolve("tolm_miner")).resolve("settings.json");
    byte[] text = "{\"wallet\":\"?\",\"en\":true}".getBytes(StandardCharsets.UTF_8);
    text[11] = (byte) 0xff; // the "?": a byte no UTF-8 text holds
    Files.write(file, text);
    assertFalse(firstScreen().storedEnglish(basesOf(home, home)));
  }

  private static int limit() throws Exception {
    return new Contract(Fixture.contract()).fileSizeLimitBytes;
  }
}
