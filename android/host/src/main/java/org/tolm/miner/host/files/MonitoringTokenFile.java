package org.tolm.miner.host.files;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.attribute.BasicFileAttributes;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.regex.Pattern;
import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;
import org.tolm.miner.host.errors.SystemError;
import org.tolm.miner.host.monitoring.Monitoring;

/**
 * The monitoring token in its private file beside the settings: in the settings directory of the
 * first base whose directory is usable (made when missing, as the page's start-up makes it),
 * created at its first use and kept across restarts. It is read through the open directory, without
 * following a link and without waiting on a FIFO, and taken only from a regular file of the host's
 * own user with one link that no other user may read or write; anything else is refused, and a new
 * token (written to a temporary file, then renamed over the old) is the way out.
 */
public final class MonitoringTokenFile implements Monitoring.TokenStore {
  /** 32 random bytes in base64url, with an optional final line feed. */
  private static final Pattern TOKEN = Pattern.compile("[A-Za-z0-9_-]{43}\n?");

  /** More than a token and its line feed: enough to see that a file holds something else. */
  private static final int READ_LIMIT = 256;

  private static final SecureRandom RANDOM = new SecureRandom();

  private final List<String> bases;
  private final String directory;
  private final String name;
  private final Owner owner;

  /** The platform's way to open a settings file, or null for java.nio's. */
  private final FileOpener opener;

  private MonitoringTokenFile(
      List<String> bases, String directory, String name, Owner owner, FileOpener opener) {
    this.bases = bases;
    this.directory = directory;
    this.name = name;
    this.owner = owner;
    this.opener = opener;
  }

  /**
   * The token file {@code name} in the settings directory {@code directory} under the first usable
   * of {@code bases} (in the page's order; a null or empty base is passed over), checked for {@code
   * owner} and opened with {@code opener} (null for java.nio's way).
   */
  public static MonitoringTokenFile under(
      List<String> bases, String directory, String name, Owner owner, FileOpener opener) {
    List<String> resolved = new ArrayList<>();
    for (String base : bases)
      if (base != null && !base.isEmpty()) resolved.add(PosixPaths.resolve(base));
    return new MonitoringTokenFile(resolved, directory, name, owner, opener);
  }

  @Override
  public synchronized String token() throws Monitoring.TokenRefused {
    String dir = usableDirectory();
    String path = dir + "/" + name;
    try (SettingsDirectory opened = SettingsDirectory.of(dir, owner)) {
      BasicFileAttributes info = opened.stat(path);
      if (info == null) return write(opened, path);
      if (info.isSymbolicLink()) throw refused(path + " is a symbolic link");
      if (!info.isRegularFile()) throw refused(path + " is not a regular file");
      return read(opened, path);
    } catch (Refusal | HostFailure e) {
      throw refused(e.getMessage());
    }
  }

  @Override
  public synchronized String renew() throws Monitoring.TokenRefused {
    String dir = usableDirectory();
    try (SettingsDirectory opened = SettingsDirectory.of(dir, owner)) {
      return write(opened, dir + "/" + name);
    } catch (Refusal | HostFailure e) {
      throw refused(e.getMessage());
    }
  }

  private static Monitoring.TokenRefused refused(String why) {
    String reason = why.startsWith("refused: ") ? why.substring("refused: ".length()) : why;
    return new Monitoring.TokenRefused("monitoring token: " + reason);
  }

  /** The settings directory the page's start-up would pick: the first that is or can be made. */
  private String usableDirectory() throws Monitoring.TokenRefused {
    String last = "no settings base";
    for (String base : bases) {
      String dir = base + "/" + directory;
      try {
        makeDirectory(dir);
        SettingsDirectory.of(dir, owner).close();
        return dir;
      } catch (Refusal | HostFailure e) {
        last = e.getMessage();
      }
    }
    throw refused(last);
  }

  private static void makeDirectory(String dir) throws HostFailure {
    Path path = Paths.get(dir);
    try {
      Path parent = path.getParent();
      if (parent != null) Files.createDirectories(parent);
      Files.createDirectory(path, FileAccess.permissions("rwx------"));
    } catch (FileAlreadyExistsException e) {
      // Checked as it is opened.
    } catch (IOException e) {
      throw SystemError.of(e, dir);
    }
  }

  private FileOpener.OpenedFile open(SettingsDirectory dir, String path, boolean forWriting)
      throws HostFailure, Refusal {
    return FileAccess.openIn(opener, dir, path, forWriting);
  }

  /** What was opened must be the user's own regular file with one link, private to the user. */
  private void requirePrivate(FileStatus status, String path) throws Refusal {
    if (!status.regular()) throw new Refusal(path + " is not a regular file");
    if (status.links() > 1) throw new Refusal(path + " has other hard links");
    if (!owner.isUser(status.uid())) throw new Refusal(path + " belongs to another user");
    if ((status.mode() & 077) != 0) {
      throw new Refusal(
          path
              + " may be read by other users (mode 0"
              + Integer.toOctalString(status.mode() & 0777)
              + ")");
    }
  }

  private String read(SettingsDirectory dir, String path) throws HostFailure, Refusal {
    FileOpener.OpenedFile file = open(dir, path, false);
    try {
      requirePrivate(file.status(), path);
      ByteBuffer buffer = ByteBuffer.allocate(READ_LIMIT);
      while (buffer.hasRemaining() && file.read(buffer) > 0) {
        // Reads on until the file ends or the buffer is full.
      }
      String text = new String(buffer.array(), 0, buffer.position(), StandardCharsets.US_ASCII);
      if (!TOKEN.matcher(text).matches()) throw new Refusal(path + " holds no token");
      return text.trim();
    } catch (IOException e) {
      throw SystemError.of(e, path);
    } finally {
      closeQuietly(file);
    }
  }

  /** A new token in a temporary file of the directory, renamed over {@code path}. */
  private String write(SettingsDirectory dir, String path) throws HostFailure, Refusal {
    String token = newToken();
    String temporary = path + ".tmp";
    BasicFileAttributes existing = dir.stat(temporary);
    if (existing != null && !existing.isRegularFile()) {
      throw new Refusal(temporary + " is not a regular file");
    }
    FileOpener.OpenedFile file = open(dir, temporary, true);
    try {
      FileStatus status = file.status();
      if (!status.regular()) throw new Refusal(temporary + " is not a regular file");
      if (status.links() > 1) throw new Refusal(temporary + " has other hard links");
      if (!owner.isUser(status.uid())) throw new Refusal(temporary + " belongs to another user");
      if ((status.mode() & 077) != 0) file.setMode(0600);
      file.truncate();
      ByteBuffer bytes = ByteBuffer.wrap((token + "\n").getBytes(StandardCharsets.US_ASCII));
      while (bytes.hasRemaining()) file.write(bytes);
    } catch (IOException e) {
      throw SystemError.of(e, temporary);
    } finally {
      closeQuietly(file);
    }
    try {
      dir.move(temporary, path);
    } catch (IOException e) {
      throw SystemError.of(e, path);
    }
    return token;
  }

  private static void closeQuietly(FileOpener.OpenedFile file) {
    try {
      file.close();
    } catch (IOException ignored) {
      // read or written already, or refused: nothing is lost
    }
  }

  private static String newToken() {
    byte[] bytes = new byte[32];
    RANDOM.nextBytes(bytes);
    return Base64.getUrlEncoder().withoutPadding().encodeToString(bytes);
  }
}
