package org.tolm.miner.host.files;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.Paths;

/**
 * Who the host runs as, and whether a path is that user's: the process's real uid, compared with
 * the "unix" view's uid of the path, read without following links. The uid comes from the kernel's
 * account of the process ("Uid:" in /proc/self/status), or on a phone from the platform; the owner
 * of the /proc/self link says nothing about it (that link is root's whoever looks).
 */
public class Owner {
  private final Integer uid;

  /** The user this process runs as. */
  public static Owner ofThisProcess() {
    return new Owner(uidOfThisProcess());
  }

  /** The real uid of this process, or null where the system has no /proc/self/status. */
  public static Integer uidOfThisProcess() {
    try {
      return uidInStatus(
          new String(Files.readAllBytes(Paths.get("/proc/self/status")), StandardCharsets.UTF_8));
    } catch (IOException e) {
      return null;
    }
  }

  /**
   * The real uid of a /proc/PID/status text: the first of the four ids (real, effective, saved,
   * file system) on its "Uid:" line, as the desktop host takes its own (getuid); null without one.
   */
  static Integer uidInStatus(String status) {
    for (String line : status.split("\n")) {
      if (!line.startsWith("Uid:")) continue;
      String[] ids = line.substring(4).trim().split("\\s+");
      try {
        // As the "unix" view gives a file's uid: an int, so uids past 2^31 wrap alike.
        return Integer.valueOf((int) Long.parseLong(ids[0]));
      } catch (NumberFormatException e) {
        return null;
      }
    }
    return null;
  }

  public Owner(Integer uid) {
    this.uid = uid;
  }

  /** The uid of a path, or null where the file system has no "unix" view. */
  static Integer uidOf(Path path) {
    try {
      return (Integer) Files.getAttribute(path, "unix:uid", LinkOption.NOFOLLOW_LINKS);
    } catch (IOException | UnsupportedOperationException | IllegalArgumentException e) {
      return null;
    }
  }

  /** True when the path belongs to this user (or ownership cannot be told on this system). */
  public boolean ownsPath(Path path) {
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
    } catch (IOException | UnsupportedOperationException | IllegalArgumentException e) {
      return 1;
    }
  }
}
