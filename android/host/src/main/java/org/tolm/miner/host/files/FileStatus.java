package org.tolm.miner.host.files;

/** What an opened file is, as fstat tells it. */
public final class FileStatus {
  /** A regular file (not a FIFO, socket, device, directory or link). */
  final boolean regular;

  /** The owner's uid, or null where the system does not say. */
  final Integer uid;

  final int links;

  /** The permission bits (0777 and the set-id and sticky bits). */
  final int mode;

  public FileStatus(boolean regular, Integer uid, int links, int mode) {
    this.regular = regular;
    this.uid = uid;
    this.links = links;
    this.mode = mode;
  }
}
