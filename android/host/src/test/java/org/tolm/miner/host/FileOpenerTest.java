package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.OpenOption;
import java.nio.file.Paths;
import java.nio.file.StandardOpenOption;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.junit.Test;
import org.tolm.miner.host.files.FileOpener;
import org.tolm.miner.host.files.FileStatus;
import org.tolm.miner.host.files.Owner;

/**
 * The host's checks on what a platform's opener says of the file it opened (Android's fstat):
 * whatever the name looked like before, only a regular file of the user's own with one link is read
 * or written, and it is made 0600 before it is emptied.
 */
public class FileOpenerTest {
  /** Opens the real file, and says of it what the test gives; records what the host does. */
  private static final class ScriptedOpener implements FileOpener {
    final List<String> done = new ArrayList<>();
    FileStatus status;

    @Override
    public OpenedFile open(String path, boolean forWriting) throws IOException {
      Set<OpenOption> options = new HashSet<>();
      options.add(StandardOpenOption.READ);
      options.add(StandardOpenOption.WRITE);
      options.add(LinkOption.NOFOLLOW_LINKS);
      if (forWriting) options.add(StandardOpenOption.CREATE);
      final FileChannel channel = FileChannel.open(Paths.get(path), options);
      done.add(forWriting ? "open for writing" : "open for reading");
      return new OpenedFile() {
        @Override
        public FileStatus status() {
          return status;
        }

        @Override
        public void setMode(int mode) {
          done.add("mode " + Integer.toOctalString(mode));
        }

        @Override
        public void truncate() throws IOException {
          done.add("truncate");
          channel.truncate(0);
        }

        @Override
        public int read(ByteBuffer buffer) throws IOException {
          done.add("read");
          return channel.read(buffer);
        }

        @Override
        public int write(ByteBuffer buffer) throws IOException {
          done.add("write");
          return channel.write(buffer);
        }

        @Override
        public void close() throws IOException {
          done.add("close");
          channel.close();
        }
      };
    }
  }

  private static final Integer ME = Owner.uidOfThisProcess();

  @Test
  public void refusesWhatTheOpenedFileTurnsOutToBe() throws Exception {
    Object[][] cases = {
      {new FileStatus(false, ME, 1, 0600), "is not a regular file"},
      {new FileStatus(true, ME + 1, 1, 0600), "belongs to another user"},
      {new FileStatus(true, ME, 2, 0600), "has other hard links"},
    };
    for (Object[] row : cases) {
      for (String op : new String[] {"readFile", "writeFile"}) {
        final ScriptedOpener opener = new ScriptedOpener();
        try (Fixture f = new Fixture(withOpener(opener))) {
          String file = f.home + "/tolm_miner/settings.json";
          f.page.value("createDirectory", f.home + "/tolm_miner");
          Files.write(Paths.get(file), "{\"wallet\":\"w\"}".getBytes(StandardCharsets.UTF_8));
          opener.status = (FileStatus) row[0];
          String error =
              op.equals("readFile") ? f.page.error(op, file) : f.page.error(op, file, "{}");
          assertEquals(op, "refused: " + file + " " + row[1], error);
          // Nothing was read from it or written to it, and it was closed.
          assertEquals(
              op,
              Arrays.asList(
                  op.equals("readFile") ? "open for reading" : "open for writing", "close"),
              opener.done);
          assertEquals(
              "{\"wallet\":\"w\"}",
              new String(Files.readAllBytes(Paths.get(file)), StandardCharsets.UTF_8));
        }
      }
    }
  }

  @Test
  public void makesAFileOpenToOthersPrivateBeforeEmptyingIt() throws Exception {
    for (int mode : new int[] {0666, 0640, 0604, 0600}) {
      final ScriptedOpener opener = new ScriptedOpener();
      try (Fixture f = new Fixture(withOpener(opener))) {
        String file = f.home + "/tolm_miner/settings.json";
        f.page.value("createDirectory", f.home + "/tolm_miner");
        opener.status = new FileStatus(true, ME, 1, mode);
        f.page.value("writeFile", file, "{}");
        List<String> expected = new ArrayList<>();
        expected.add("open for writing");
        if (mode != 0600) expected.add("mode 600");
        expected.add("truncate");
        expected.add("write");
        expected.add("close");
        assertEquals(Integer.toOctalString(mode), expected, opener.done);
        assertTrue(
            new String(Files.readAllBytes(Paths.get(file)), StandardCharsets.UTF_8).equals("{}"));
      }
    }
  }

  private static Fixture.Configure withOpener(final FileOpener opener) {
    return config -> config.withFileOpener(opener);
  }
}
