package org.tolm.miner.app;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.lang.reflect.Field;
import java.util.Collection;
import java.util.HashSet;
import java.util.Set;

/**
 * Finds a started child's pid. {@code java.lang.Process} on Android (API 26) has no {@code pid()}:
 * the runtime's process class ({@code java.lang.UNIXProcess}, taken over from OpenJDK) keeps it in
 * a private field, which is read first. That field is a non-SDK member a later release may block,
 * so where it cannot be read the pid comes from the documented place: {@code /proc}, where the
 * process that was just started is the one child of this process (its parent pid, the fourth field
 * of {@code /proc/PID/stat}, is ours) that no earlier child has. The host starts its children one
 * at a time, so right after a start that child is the only new one.
 */
final class ChildPids {
  private final File proc;
  private final int ownPid;

  ChildPids(File proc, int ownPid) {
    this.proc = proc;
    this.ownPid = ownPid;
  }

  /** For the phone (and any Linux): the real /proc and this process's own pid. */
  static ChildPids ofThisProcess() {
    return new ChildPids(new File("/proc"), ownPid(new File("/proc")));
  }

  /** The pid in /proc/self's link, or -1. */
  static int ownPid(File proc) {
    try {
      return Integer.parseInt(new File(proc, "self").getCanonicalFile().getName());
    } catch (IOException e) {
      return -1;
    } catch (NumberFormatException e) {
      return -1;
    }
  }

  /**
   * The pid of {@code process}, just started: by its field, else the one child of this process in
   * /proc that is not among {@code known}; -1 when neither tells (it may have exited).
   */
  int pidOf(Process process, Collection<Integer> known) {
    int pid = fieldPid(process);
    return pid > 0 ? pid : newChild(known);
  }

  /** The child's pid from the process object's {@code pid} field, or -1. */
  static int fieldPid(Process process) {
    Class<?> type = process.getClass();
    while (type != null && type != Object.class) {
      try {
        Field field = type.getDeclaredField("pid");
        field.setAccessible(true);
        Object value = field.get(process);
        if (value instanceof Integer) return (Integer) value;
        if (value instanceof Long) return (int) (long) (Long) value;
        return -1;
      } catch (NoSuchFieldException e) {
        type = type.getSuperclass();
      } catch (RuntimeException e) {
        // InaccessibleObjectException on a JVM whose java.lang is not opened, or a
        // runtime that blocks the non-SDK field.
        return -1;
      } catch (IllegalAccessException e) {
        return -1;
      }
    }
    return -1;
  }

  /** The one child of this process in /proc that is not among {@code known}, or -1. */
  int newChild(Collection<Integer> known) {
    if (ownPid <= 0) return -1;
    String[] names = proc.list();
    if (names == null) return -1;
    Set<Integer> found = new HashSet<>();
    for (String name : names) {
      if (name.isEmpty() || !Character.isDigit(name.charAt(0))) continue;
      int pid;
      try {
        pid = Integer.parseInt(name);
      } catch (NumberFormatException e) {
        continue;
      }
      if (!known.contains(pid) && parentOf(pid) == ownPid) found.add(pid);
    }
    return found.size() == 1 ? found.iterator().next() : -1;
  }

  /** The parent pid in /proc/PID/stat: the fourth field, after the command in parentheses. */
  int parentOf(int pid) {
    String stat;
    try {
      stat = read(new File(proc, pid + "/stat"));
    } catch (IOException e) {
      return -1;
    }
    int close = stat.lastIndexOf(')');
    if (close < 0) return -1;
    String[] fields = stat.substring(close + 1).trim().split(" ");
    if (fields.length < 2) return -1;
    try {
      return Integer.parseInt(fields[1]);
    } catch (NumberFormatException e) {
      return -1;
    }
  }

  private static String read(File file) throws IOException {
    InputStream in = new FileInputStream(file);
    try {
      byte[] buffer = new byte[1024];
      int n = in.read(buffer);
      return n <= 0 ? "" : new String(buffer, 0, n, "US-ASCII");
    } finally {
      in.close();
    }
  }
}
