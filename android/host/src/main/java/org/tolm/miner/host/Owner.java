package org.tolm.miner.host;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.Paths;

/**
 * Who the host runs as, and whether a path is that user's: the uid of /proc/self (the process's
 * own), compared with the "unix" view's uid of the path, read without following links.
 */
class Owner {
  private final Integer uid;

  /** The user this process runs as. */
  static Owner ofThisProcess() {
    return new Owner(uidOf(Paths.get("/proc/self")));
  }

  Owner(Integer uid) {
    this.uid = uid;
  }

  /** The uid of a path, or null where the file system has no "unix" view. */
  static Integer uidOf(Path path) {
    try {
      return (Integer) Files.getAttribute(path, "unix:uid", LinkOption.NOFOLLOW_LINKS);
    } catch (IOException e) {
      return null;
    } catch (UnsupportedOperationException e) {
      return null;
    } catch (IllegalArgumentException e) {
      return null;
    }
  }

  /** True when the path belongs to this user (or ownership cannot be told on this system). */
  boolean ownsPath(Path path) {
    if (uid == null) return true;
    Integer other = uidOf(path);
    return other == null || other.intValue() == uid.intValue();
  }

  /** The number of hard links of a file, or 1 where the system does not say. */
  int linkCount(Path path) {
    return links(path);
  }

  /** True when {@code other} is this user's uid (or ownership cannot be told on this system). */
  boolean isUser(Integer other) {
    return uid == null || other == null || other.intValue() == uid.intValue();
  }

  /** The number of hard links of a file, or 1 where the system does not say. */
  static int links(Path path) {
    try {
      return (Integer) Files.getAttribute(path, "unix:nlink", LinkOption.NOFOLLOW_LINKS);
    } catch (IOException e) {
      return 1;
    } catch (UnsupportedOperationException e) {
      return 1;
    } catch (IllegalArgumentException e) {
      return 1;
    }
  }
}
