package org.tolm.miner.host.files;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.channels.Channels;
import java.nio.channels.SeekableByteChannel;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetEncoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.OpenOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.nio.file.attribute.FileAttribute;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.HashSet;
import java.util.Set;
import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;
import org.tolm.miner.host.errors.SystemError;

/**
 * The file calls on paths the scope has granted. In the settings directory: files are reached
 * through the directory opened once and made private (see {@link SettingsDirectory}), without
 * following links; a file is opened without waiting (a FIFO never blocks a call) and checked on
 * what was opened: a regular file of the user's own with no other hard link, made 0600 before it is
 * written; the directory is made at 0700; reads and writes are capped.
 */
public final class FileAccess {
  /** The largest memory map read (a phone's WebView process maps a few thousand regions). */
  static final int MAX_MAP_BYTES = 8 * 1024 * 1024;

  private final FileScope scope;
  private final Owner owner;

  /** The platform's way to open a settings file, or null for java.nio's. */
  private final FileOpener opener;

  /**
   * The largest settings file read or written, the contract's fileSizeLimitBytes: the real one is a
   * few dozen bytes. Below the message limit, so a write over it is answered rather than ending the
   * session.
   */
  private final int fileLimit;

  public FileAccess(FileScope scope, Owner owner, int fileLimit, FileOpener opener) {
    this.scope = scope;
    this.owner = owner;
    this.fileLimit = fileLimit;
    this.opener = opener;
  }

  public boolean fileExists(FileScope.Granted granted) throws HostFailure {
    if (!granted.owned()) return Files.isRegularFile(Paths.get(granted.path()));
    BasicFileAttributes info = FileScope.lstatOrNull(granted.path());
    return info != null && info.isRegularFile();
  }

  public boolean directoryExists(FileScope.Granted granted) throws HostFailure {
    if (!granted.owned()) return Files.isDirectory(Paths.get(granted.path()));
    BasicFileAttributes info = FileScope.lstatOrNull(granted.path());
    return info != null && info.isDirectory();
  }

  /** Makes the settings directory (its base too when missing); fine when it exists already. */
  public void createDirectory(FileScope.Granted granted) throws HostFailure, Refusal {
    Path dir = Paths.get(granted.path());
    try {
      Path parent = dir.getParent();
      if (parent != null) Files.createDirectories(parent);
      Files.createDirectory(dir, permissions("rwx------"));
    } catch (FileAlreadyExistsException e) {
      BasicFileAttributes info = FileScope.lstatOrNull(dir);
      if (info == null || !info.isDirectory()) {
        throw new HostFailure(SystemError.describe("EEXIST", granted.path()));
      }
    } catch (IOException e) {
      throw SystemError.of(e, granted.path());
    }
    // Made here, or there already: either way it must be a real directory of the user's own,
    // and private from now on.
    scope.checkSettingsDirectory(granted.path());
    SettingsDirectory.of(granted.path(), owner).close();
  }

  public byte[] readFile(FileScope.Granted granted) throws HostFailure, Refusal {
    if (!granted.inSettingsDirectory()) {
      Set<OpenOption> options = new HashSet<>();
      options.add(StandardOpenOption.READ);
      try (SeekableByteChannel channel = Files.newByteChannel(Paths.get(granted.path()), options)) {
        return readCapped(channel, granted.path(), granted.owned() ? fileLimit : MAX_MAP_BYTES);
      } catch (IOException e) {
        throw SystemError.of(e, granted.path());
      }
    }
    try (SettingsDirectory dir = SettingsDirectory.holding(granted.path(), owner)) {
      if (requireRegular(dir, granted.path()) == null) {
        throw new HostFailure(SystemError.describe("ENOENT", granted.path()));
      }
      FileOpener.OpenedFile file = open(dir, granted.path(), false);
      try {
        requireOwnFile(file.status(), granted.path());
        return readCapped(file, granted.path(), fileLimit);
      } catch (IOException e) {
        throw SystemError.of(e, granted.path());
      } finally {
        closeQuietly(file);
      }
    }
  }

  private FileOpener.OpenedFile open(SettingsDirectory dir, String path, boolean forWriting)
      throws HostFailure, Refusal {
    return openIn(opener, dir, path, forWriting);
  }

  /** Opens a file of the open settings directory with {@code opener}, or java.nio's way. */
  static FileOpener.OpenedFile openIn(
      FileOpener opener, SettingsDirectory dir, String path, boolean forWriting)
      throws HostFailure, Refusal {
    try {
      if (opener != null) return opener.open(path, forWriting);
      return NioFileOpener.open(dir, path, forWriting);
    } catch (IOException e) {
      if ("ELOOP".equals(SystemError.codeOf(e))) throw new Refusal(path + " is a symbolic link");
      throw SystemError.of(e, path);
    }
  }

  /** What was opened must be a regular file of the user's own with no other hard link. */
  private void requireOwnFile(FileStatus status, String path) throws Refusal {
    if (!status.regular()) throw new Refusal(path + " is not a regular file");
    if (status.links() > 1) throw new Refusal(path + " has other hard links");
    if (!owner.isUser(status.uid())) throw new Refusal(path + " belongs to another user");
  }

  private static void closeQuietly(FileOpener.OpenedFile file) {
    try {
      file.close();
    } catch (IOException ignored) {
      // read or written already, or refused: nothing is lost
    }
  }

  private static byte[] readCapped(FileOpener.OpenedFile file, String path, int limit)
      throws IOException, Refusal {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    ByteBuffer buffer = ByteBuffer.allocate(16 * 1024);
    while (true) {
      buffer.clear();
      int n = file.read(buffer);
      if (n < 0) return out.toByteArray();
      if (out.size() + n > limit) throw new Refusal(path + " is larger than " + limit + " bytes");
      out.write(buffer.array(), 0, n);
    }
  }

  private static byte[] readCapped(SeekableByteChannel channel, String path, int limit)
      throws IOException, Refusal {
    InputStream in = Channels.newInputStream(channel);
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[16 * 1024];
    while (true) {
      int n = in.read(buffer);
      if (n < 0) return out.toByteArray();
      if (out.size() + n > limit) throw new Refusal(path + " is larger than " + limit + " bytes");
      out.write(buffer, 0, n);
    }
  }

  /** Writes {@code text} as UTF-8 (a lone surrogate as U+FFFD, as Node does). */
  public void writeFile(FileScope.Granted granted, String text) throws HostFailure, Refusal {
    ByteBuffer bytes = utf8(text);
    if (bytes.remaining() > fileLimit) {
      throw new Refusal("a file larger than " + fileLimit + " bytes");
    }
    try (SettingsDirectory dir = SettingsDirectory.holding(granted.path(), owner)) {
      requireRegular(dir, granted.path());
      // Not truncated on opening: only once what was opened is known to be the user's own file.
      FileOpener.OpenedFile file = open(dir, granted.path(), true);
      try {
        FileStatus status = file.status();
        requireOwnFile(status, granted.path());
        if ((status.mode() & 077) != 0) file.setMode(0600);
        file.truncate();
        while (bytes.hasRemaining()) file.write(bytes);
      } catch (IOException e) {
        throw SystemError.of(e, granted.path());
      } finally {
        closeQuietly(file);
      }
    }
  }

  public void rename(FileScope.Granted from, FileScope.Granted to) throws HostFailure, Refusal {
    try (SettingsDirectory dir = SettingsDirectory.holding(from.path(), owner)) {
      if (requireRegular(dir, from.path()) == null) {
        throw new HostFailure(SystemError.describe("ENOENT", from.path()));
      }
      try {
        if (dir.holds(to.path())) {
          requireRegular(dir, to.path());
          dir.move(from.path(), to.path());
        } else {
          // Between two bases: by path, each end checked just before.
          try (SettingsDirectory target = SettingsDirectory.holding(to.path(), owner)) {
            requireRegular(target, to.path());
          }
          Files.move(Paths.get(from.path()), Paths.get(to.path()), StandardCopyOption.ATOMIC_MOVE);
        }
      } catch (IOException e) {
        throw SystemError.of(e, from.path());
      }
    }
  }

  /** Removes a file; fine when it (or its directory) is already gone. */
  public void deleteFile(FileScope.Granted granted) throws HostFailure, Refusal {
    if (FileScope.lstatOrNull(PosixPaths.dirname(granted.path())) == null) return;
    try (SettingsDirectory dir = SettingsDirectory.holding(granted.path(), owner)) {
      BasicFileAttributes info = dir.stat(granted.path());
      if (info == null) return;
      if (info.isSymbolicLink()) throw new Refusal(granted.path() + " is a symbolic link");
      if (info.isDirectory()) throw new HostFailure(SystemError.describe("EISDIR", granted.path()));
      try {
        dir.delete(granted.path());
      } catch (java.nio.file.NoSuchFileException e) {
        // gone meanwhile: fine
      } catch (IOException e) {
        throw SystemError.of(e, granted.path());
      }
    }
  }

  /**
   * The file's attributes, or null when it is missing. Refuses a link, a FIFO, a device or a
   * directory before it is opened: opening a FIFO would block the call until some other process
   * opened its other end.
   */
  private BasicFileAttributes requireRegular(SettingsDirectory dir, String path)
      throws HostFailure, Refusal {
    BasicFileAttributes info = dir.stat(path);
    if (info == null) return null;
    if (info.isSymbolicLink()) throw new Refusal(path + " is a symbolic link");
    if (!info.isRegularFile()) throw new Refusal(path + " is not a regular file");
    if (!owner.ownsPath(Paths.get(path))) throw new Refusal(path + " belongs to another user");
    return info;
  }

  /** POSIX permissions to create with, where the file system has them. */
  static FileAttribute<?>[] permissions(String text) {
    if (!Paths.get("/").getFileSystem().supportedFileAttributeViews().contains("posix")) {
      return new FileAttribute<?>[0];
    }
    return new FileAttribute<?>[] {
      PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString(text))
    };
  }

  private static ByteBuffer utf8(String text) {
    CharsetEncoder encoder =
        StandardCharsets.UTF_8
            .newEncoder()
            .onMalformedInput(CodingErrorAction.REPLACE)
            .onUnmappableCharacter(CodingErrorAction.REPLACE)
            .replaceWith(new byte[] {(byte) 0xEF, (byte) 0xBF, (byte) 0xBD});
    try {
      return encoder.encode(CharBuffer.wrap(text));
    } catch (CharacterCodingException e) {
      throw new IllegalStateException("a replacing encoder failed", e);
    }
  }
}
