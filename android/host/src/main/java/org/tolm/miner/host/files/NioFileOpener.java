package org.tolm.miner.host.files;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.SeekableByteChannel;
import java.nio.file.AccessDeniedException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.OpenOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.nio.file.attribute.PosixFilePermission;
import java.util.HashSet;
import java.util.Set;
import org.tolm.miner.host.errors.HostFailure;

/**
 * Opens settings files with java.nio alone (a desktop JVM). java.nio has no O_NONBLOCK, so a file
 * is opened for reading and writing: Linux opens a FIFO that way at once, where an open for one
 * direction waits for the other end. The opened channel then tells a FIFO or a socket by refusing
 * to seek. The owner, links and mode, which a channel does not tell, are read by name in the open
 * directory, which the host has made private before it opens anything in it: only the user could
 * have changed the name since. A read-only file is opened for reading alone, for the same reason.
 */
public final class NioFileOpener {
  private NioFileOpener() {}

  /** Opens {@code path}, a file of the open directory {@code dir}, through it (openat). */
  static FileOpener.OpenedFile open(SettingsDirectory dir, String path, boolean forWriting)
      throws IOException {
    Set<OpenOption> options = new HashSet<>();
    options.add(StandardOpenOption.READ);
    options.add(StandardOpenOption.WRITE);
    options.add(LinkOption.NOFOLLOW_LINKS);
    if (forWriting) options.add(StandardOpenOption.CREATE);
    SeekableByteChannel channel;
    try {
      channel = dir.open(path, options, FileAccess.permissions("rw-------"));
    } catch (AccessDeniedException e) {
      if (forWriting) throw e;
      options.remove(StandardOpenOption.WRITE);
      channel = dir.open(path, options);
    }
    return new Opened(dir, path, channel);
  }

  private static final class Opened implements FileOpener.OpenedFile {
    private final SettingsDirectory dir;
    private final String path;
    private final SeekableByteChannel channel;

    Opened(SettingsDirectory dir, String path, SeekableByteChannel channel) {
      this.dir = dir;
      this.path = path;
      this.channel = channel;
    }

    @Override
    public FileStatus status() throws IOException {
      try {
        channel.position();
      } catch (IOException e) {
        return new FileStatus(false, null, 1, 0); // a FIFO or a socket: no seeking
      }
      BasicFileAttributes named;
      try {
        named = dir.stat(path);
      } catch (HostFailure e) {
        throw new IOException(e.getMessage(), e);
      }
      if (named == null || !named.isRegularFile()) return new FileStatus(false, null, 1, 0);
      Path file = Paths.get(path);
      Set<PosixFilePermission> permissions = dir.permissions(path);
      return new FileStatus(true, Owner.uidOf(file), Owner.links(file), bitsOf(permissions));
    }

    /**
     * By name, as chmod: it never opens the file, so whatever the name is by now, it never waits.
     */
    @Override
    public void setMode(int mode) throws IOException {
      Files.setPosixFilePermissions(Paths.get(path), permissionsOf(mode));
    }

    @Override
    public void truncate() throws IOException {
      channel.truncate(0);
    }

    @Override
    public int read(ByteBuffer buffer) throws IOException {
      return channel.read(buffer);
    }

    @Override
    public int write(ByteBuffer buffer) throws IOException {
      return channel.write(buffer);
    }

    @Override
    public void close() throws IOException {
      channel.close();
    }
  }

  private static final PosixFilePermission[] BITS = {
    PosixFilePermission.OTHERS_EXECUTE,
    PosixFilePermission.OTHERS_WRITE,
    PosixFilePermission.OTHERS_READ,
    PosixFilePermission.GROUP_EXECUTE,
    PosixFilePermission.GROUP_WRITE,
    PosixFilePermission.GROUP_READ,
    PosixFilePermission.OWNER_EXECUTE,
    PosixFilePermission.OWNER_WRITE,
    PosixFilePermission.OWNER_READ,
  };

  /** The mode bits of a permission set; none where the file system has no POSIX view. */
  static int bitsOf(Set<PosixFilePermission> permissions) {
    if (permissions == null) return 0;
    int mode = 0;
    for (int i = 0; i < BITS.length; i++) if (permissions.contains(BITS[i])) mode |= 1 << i;
    return mode;
  }

  static Set<PosixFilePermission> permissionsOf(int mode) {
    Set<PosixFilePermission> out = new HashSet<>();
    for (int i = 0; i < BITS.length; i++) if ((mode & (1 << i)) != 0) out.add(BITS[i]);
    return out;
  }
}
