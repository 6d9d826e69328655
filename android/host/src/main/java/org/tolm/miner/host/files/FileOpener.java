package org.tolm.miner.host.files;

import java.io.Closeable;
import java.io.IOException;
import java.nio.ByteBuffer;

/**
 * How the host opens a file of the settings directory: without following a link, without waiting
 * for a FIFO's other end, and with the opened file's own status, so what the host checks is the
 * file it reads or writes, whatever the name points to by then. The checks themselves are the
 * host's ({@link FileAccess}); a platform gives the way to open (Android's system calls). Without
 * one, the host opens with java.nio ({@link NioFileOpener}).
 */
public interface FileOpener {
  /**
   * Opens {@code path}, a file of the settings directory, which the host has just opened, checked
   * and made private; for writing it is created (0600) when missing, and never truncated here.
   */
  OpenedFile open(String path, boolean forWriting) throws IOException;

  /** An opened file. */
  interface OpenedFile extends Closeable {
    /** What the opened file is: its type, owner, hard links and mode. */
    FileStatus status() throws IOException;

    /** Sets the permission bits of the opened file. */
    void setMode(int mode) throws IOException;

    /** Empties the file. */
    void truncate() throws IOException;

    /** Reads into {@code buffer}; -1 at the end. */
    int read(ByteBuffer buffer) throws IOException;

    /** Writes from {@code buffer} at the current position. */
    int write(ByteBuffer buffer) throws IOException;
  }
}
