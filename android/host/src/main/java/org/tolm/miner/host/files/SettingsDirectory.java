package org.tolm.miner.host.files;

import java.io.Closeable;
import java.io.IOException;
import java.nio.channels.SeekableByteChannel;
import java.nio.file.DirectoryStream;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.OpenOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.SecureDirectoryStream;
import java.nio.file.StandardCopyOption;
import java.nio.file.attribute.BasicFileAttributeView;
import java.nio.file.attribute.BasicFileAttributes;
import java.nio.file.attribute.FileAttribute;
import java.nio.file.attribute.PosixFileAttributeView;
import java.nio.file.attribute.PosixFilePermission;
import java.util.Set;
import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;
import org.tolm.miner.host.errors.SystemError;

/**
 * The settings directory, opened once: the files in it are looked up relative to that open
 * directory (openat, fstatat, renameat, unlinkat through a SecureDirectoryStream), so swapping the
 * directory for a link after it was checked changes nothing. The open directory must be the one the
 * check saw: the same file (device and inode) as the real directory, not a link, that lstat found
 * just before. Where the system gives no SecureDirectoryStream, the files are named by path,
 * checked just before use. Opened, the directory is made private (0700) before anything in it is
 * touched, through the open directory itself (fchmod), so no other user can put a file in it from
 * then on.
 */
public final class SettingsDirectory implements Closeable {
  private final Path path;
  private final DirectoryStream<Path> stream;
  private final SecureDirectoryStream<Path> secure;

  private SettingsDirectory(Path path, DirectoryStream<Path> stream) {
    this.path = path;
    this.stream = stream;
    this.secure =
        stream instanceof SecureDirectoryStream ? (SecureDirectoryStream<Path>) stream : null;
  }

  /** Opens the directory that holds {@code file}; a missing one fails as the system says. */
  static SettingsDirectory holding(String file, Owner owner) throws Refusal, HostFailure {
    return open(PosixPaths.dirname(file), file, owner);
  }

  /** Opens the settings directory {@code dir} itself. */
  static SettingsDirectory of(String dir, Owner owner) throws Refusal, HostFailure {
    return open(dir, dir, owner);
  }

  private static SettingsDirectory open(String dir, String file, Owner owner)
      throws Refusal, HostFailure {
    Path path = Paths.get(dir);
    BasicFileAttributes seen = FileScope.lstatOrNull(path);
    if (seen == null) throw new HostFailure(SystemError.describe("ENOENT", file));
    if (seen.isSymbolicLink()) throw new Refusal(dir + " is a symbolic link");
    if (!seen.isDirectory()) throw new HostFailure(SystemError.describe("ENOTDIR", file));
    if (!owner.ownsPath(path)) throw new Refusal(dir + " belongs to another user");
    DirectoryStream<Path> stream;
    try {
      stream = Files.newDirectoryStream(path);
    } catch (IOException e) {
      throw SystemError.of(e, dir);
    }
    SettingsDirectory opened = new SettingsDirectory(path, stream);
    try {
      if (opened.secure != null) {
        Object key =
            opened
                .secure
                .getFileAttributeView(BasicFileAttributeView.class)
                .readAttributes()
                .fileKey();
        if (key == null || !key.equals(seen.fileKey())) {
          throw new Refusal(dir + " was replaced while it was opened");
        }
      }
      opened.makePrivate();
    } catch (IOException e) {
      opened.close();
      throw SystemError.of(e, dir);
    } catch (Refusal e) {
      opened.close();
      throw e;
    }
    return opened;
  }

  /** Takes group's and others' access away (0700), on the open directory where the system can. */
  private void makePrivate() throws IOException {
    PosixFileAttributeView view =
        secure != null
            ? secure.getFileAttributeView(PosixFileAttributeView.class)
            : Files.getFileAttributeView(
                path, PosixFileAttributeView.class, LinkOption.NOFOLLOW_LINKS);
    if (view == null) return; // a file system without POSIX modes
    int mode = NioFileOpener.bitsOf(view.readAttributes().permissions());
    if ((mode & 077) != 0) view.setPermissions(NioFileOpener.permissionsOf(0700));
  }

  /** The permissions of a file in the directory, links not followed; null without POSIX modes. */
  Set<PosixFilePermission> permissions(String file) throws IOException {
    PosixFileAttributeView view =
        secure != null
            ? secure.getFileAttributeView(
                name(file), PosixFileAttributeView.class, LinkOption.NOFOLLOW_LINKS)
            : Files.getFileAttributeView(
                Paths.get(file), PosixFileAttributeView.class, LinkOption.NOFOLLOW_LINKS);
    return view == null ? null : view.readAttributes().permissions();
  }

  private static Path name(String file) {
    return Paths.get(file).getFileName();
  }

  /** The attributes of a file in the directory, links not followed; null when it is missing. */
  BasicFileAttributes stat(String file) throws HostFailure {
    if (secure == null) return FileScope.lstatOrNull(file);
    try {
      return secure
          .getFileAttributeView(name(file), BasicFileAttributeView.class, LinkOption.NOFOLLOW_LINKS)
          .readAttributes();
    } catch (NoSuchFileException e) {
      return null;
    } catch (IOException e) {
      throw SystemError.of(e, file);
    }
  }

  /** Opens a file in the directory; the options must include NOFOLLOW_LINKS. */
  SeekableByteChannel open(String file, Set<OpenOption> options, FileAttribute<?>... attributes)
      throws IOException {
    if (secure == null) return Files.newByteChannel(Paths.get(file), options, attributes);
    return secure.newByteChannel(name(file), options, attributes);
  }

  /** Renames one file of the directory to another, replacing it. */
  void move(String from, String to) throws IOException {
    if (secure == null) {
      Files.move(Paths.get(from), Paths.get(to), StandardCopyOption.ATOMIC_MOVE);
    } else {
      secure.move(name(from), secure, name(to));
    }
  }

  void delete(String file) throws IOException {
    if (secure == null) Files.delete(Paths.get(file));
    else secure.deleteFile(name(file));
  }

  /** True when both files are in this directory. */
  boolean holds(String file) {
    return Paths.get(PosixPaths.dirname(file)).equals(path);
  }

  @Override
  public void close() {
    try {
      stream.close();
    } catch (IOException ignored) {
      // a directory opened only for reading: nothing is lost
    }
  }
}
