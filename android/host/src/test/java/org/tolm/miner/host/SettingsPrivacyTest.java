package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import org.junit.Test;
import org.tolm.miner.host.files.Owner;

/**
 * The settings directory and its files end private whatever modes they were found with, and a FIFO
 * put in place of a file after the host looked at it never freezes the call thread.
 */
public class SettingsPrivacyTest {
  private static String mode(Path path) throws IOException {
    return PosixFilePermissions.toString(
        Files.getPosixFilePermissions(path, LinkOption.NOFOLLOW_LINKS));
  }

  private static void setMode(Path path, String mode) throws IOException {
    Files.setPosixFilePermissions(path, PosixFilePermissions.fromString(mode));
  }

  /** A settings directory left open to all (0777), with files in it open to all (0666). */
  private static Path openToAll(Fixture f) throws IOException {
    Path dir = Files.createDirectory(f.home.resolve("tolm_miner"));
    setMode(dir, "rwxrwxrwx");
    for (String name : new String[] {".ok", "settings.json", "settings.json.1.tmp"}) {
      Path file = Files.write(dir.resolve(name), "{}".getBytes(StandardCharsets.UTF_8));
      setMode(file, "rw-rw-rw-");
    }
    return dir;
  }

  @Test
  public void leavesTheDirectory0700AndTheFile0600AfterAWrite() throws Exception {
    String[] ways = {
      "write settings.json", "write a temporary file and rename it", "write the probe"
    };
    for (String way : ways) {
      try (Fixture f = new Fixture()) {
        Path dir = openToAll(f);
        String settings = dir + "/settings.json";
        Path written = dir.resolve("settings.json");
        if (way.startsWith("write settings.json")) {
          f.page.value("writeFile", settings, "{\"threads\":2}");
        } else if (way.startsWith("write a temporary")) {
          f.page.value("writeFile", settings + ".1.tmp", "{\"threads\":2}");
          f.page.value("rename", settings + ".1.tmp", settings);
        } else {
          f.page.value("writeFile", dir + "/.ok", "1");
          written = dir.resolve(".ok");
        }
        assertEquals(way, "rwx------", mode(dir));
        assertEquals(way, "rw-------", mode(written));
      }
    }
  }

  @Test
  public void makesAnExistingDirectoryPrivateWhenItIsCreatedOrRead() throws Exception {
    for (String call : new String[] {"createDirectory", "readFile"}) {
      try (Fixture f = new Fixture()) {
        Path dir = openToAll(f);
        if (call.equals("createDirectory")) f.page.value(call, dir.toString());
        else f.page.value(call, dir + "/settings.json");
        assertEquals(call, "rwx------", mode(dir));
      }
    }
  }

  /** The user as the host sees it; armed, it swaps settings.json for a FIFO once looked at. */
  private static final class SwappingOwner extends Owner {
    volatile boolean armed;

    SwappingOwner() {
      super(Owner.uidOfThisProcess());
    }

    @Override
    public boolean ownsPath(Path path) {
      if (armed && path.getFileName().toString().equals("settings.json")) {
        armed = false;
        try {
          Files.delete(path);
          Process mkfifo = new ProcessBuilder("mkfifo", path.toString()).start();
          if (mkfifo.waitFor() != 0) throw new AssertionError("mkfifo failed");
        } catch (Exception e) {
          throw new AssertionError(e);
        }
      }
      return super.ownsPath(path);
    }
  }

  @Test
  public void aFifoPutInPlaceOfTheFileAfterItsCheckIsRefusedWithoutWaiting() throws Exception {
    for (final String op : new String[] {"readFile", "writeFile"}) {
      final SwappingOwner owner = new SwappingOwner();
      try (final Fixture f = new Fixture(config -> config.withOwner(owner))) {
        final String dir = f.home + "/tolm_miner";
        f.page.value("createDirectory", dir);
        f.page.value("writeFile", dir + "/settings.json", "{}");
        owner.armed = true;
        ExecutorService caller = Executors.newSingleThreadExecutor();
        Future<Map<String, Object>> reply =
            caller.submit(
                () ->
                    op.equals("readFile")
                        ? f.page.call(op, dir + "/settings.json")
                        : f.page.call(op, dir + "/settings.json", "{}"));
        try {
          Map<String, Object> answer = reply.get(5, TimeUnit.SECONDS);
          assertEquals(op, Boolean.FALSE, answer.get("ok"));
          String error = (String) answer.get("error");
          assertTrue(op + ": " + error, error.startsWith("refused: "));
          assertTrue(op + ": " + error, error.endsWith("settings.json is not a regular file"));
          assertEquals(op, Boolean.TRUE, f.page.value("directoryExists", dir));
        } catch (TimeoutException e) {
          fail(op + " froze the call thread on the FIFO");
        } finally {
          // A host thread caught in an open of the FIFO is let go: the other end opens here.
          new RandomAccessFile(dir + "/settings.json", "rw").close();
          caller.shutdownNow();
        }
      }
    }
  }
}
