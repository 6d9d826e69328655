package org.tolm.miner.app;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.system.StructStat;
import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.ByteBuffer;
import org.tolm.miner.host.files.FileOpener;
import org.tolm.miner.host.files.FileStatus;

/**
 * Opens settings files with the system's own calls: O_NOFOLLOW refuses a link, O_NONBLOCK opens a
 * FIFO at once instead of waiting for its other end (a regular file ignores the flag), and the
 * host's checks read fstat of the descriptor, so they see the file that was opened. The mode is set
 * on the descriptor too (fchmod).
 */
public final class AndroidFileOpener implements FileOpener {
  @Override
  public OpenedFile open(String path, boolean forWriting) throws IOException {
    int flags = OsConstants.O_NOFOLLOW | OsConstants.O_NONBLOCK | OsConstants.O_CLOEXEC;
    flags |= forWriting ? OsConstants.O_WRONLY | OsConstants.O_CREAT : OsConstants.O_RDONLY;
    try {
      return new Opened(Os.open(path, flags, 0600));
    } catch (ErrnoException e) {
      throw e.rethrowAsIOException();
    }
  }

  private static final class Opened implements OpenedFile {
    private final FileDescriptor fd;

    Opened(FileDescriptor fd) {
      this.fd = fd;
    }

    @Override
    public FileStatus status() throws IOException {
      try {
        StructStat stat = Os.fstat(fd);
        return new FileStatus(
            OsConstants.S_ISREG(stat.st_mode),
            stat.st_uid,
            (int) stat.st_nlink,
            stat.st_mode & 07777);
      } catch (ErrnoException e) {
        throw e.rethrowAsIOException();
      }
    }

    @Override
    public void setMode(int mode) throws IOException {
      try {
        Os.fchmod(fd, mode);
      } catch (ErrnoException e) {
        throw e.rethrowAsIOException();
      }
    }

    @Override
    public void truncate() throws IOException {
      try {
        Os.ftruncate(fd, 0);
      } catch (ErrnoException e) {
        throw e.rethrowAsIOException();
      }
    }

    @Override
    public int read(ByteBuffer buffer) throws IOException {
      try {
        int n = Os.read(fd, buffer);
        return n == 0 && buffer.hasRemaining() ? -1 : n;
      } catch (ErrnoException e) {
        throw e.rethrowAsIOException();
      }
    }

    @Override
    public int write(ByteBuffer buffer) throws IOException {
      try {
        return Os.write(fd, buffer);
      } catch (ErrnoException e) {
        throw e.rethrowAsIOException();
      }
    }

    @Override
    public void close() throws IOException {
      try {
        Os.close(fd);
      } catch (ErrnoException e) {
        throw e.rethrowAsIOException();
      }
    }
  }
}
