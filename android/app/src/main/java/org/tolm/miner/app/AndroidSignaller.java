package org.tolm.miner.app;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.WeakHashMap;
import org.tolm.miner.host.children.Signaller;

/**
 * Sends SIGTERM and SIGKILL to a child with {@code android.system.Os.kill} (API 21) and the child's
 * pid, which {@link ChildPids} finds when the child starts. On Android, {@code Process.destroy()}
 * and {@code destroyForcibly()} both send SIGTERM (libcore's process class does not override the
 * latter) and close the child's pipes, so neither could end a miner that ignores SIGTERM: they are
 * used only where no pid was found at all, for SIGTERM.
 *
 * <p>A signal goes only to a child that the runtime has not yet reaped ({@code isAlive()}), so its
 * pid is still its own.
 */
public final class AndroidSignaller implements Signaller {
  /** The system call, a seam so the same path runs in the JVM tests. */
  interface Kill {
    void kill(int pid, int signal) throws Exception;
  }

  /** android.system.Os.kill, which throws ErrnoException on failure. */
  static final Kill OS = (pid, signal) -> android.system.Os.kill(pid, signal);

  private final Kill kill;
  private final ChildPids pids;

  /** Every child of this process started through a signaller, whichever session owns it. */
  private static final Map<Process, Integer> KNOWN = new WeakHashMap<>();

  public AndroidSignaller() {
    this(OS, ChildPids.ofThisProcess());
  }

  AndroidSignaller(Kill kill, ChildPids pids) {
    this.kill = kill;
    this.pids = pids;
  }

  @Override
  public void started(Process process) {
    synchronized (KNOWN) {
      remember(process);
    }
  }

  private void remember(Process process) {
    List<Integer> others = new ArrayList<>();
    Iterator<Map.Entry<Process, Integer>> entries = KNOWN.entrySet().iterator();
    while (entries.hasNext()) {
      Map.Entry<Process, Integer> entry = entries.next();
      if (entry.getKey().isAlive()) others.add(entry.getValue());
      else entries.remove();
    }
    int pid = pids.pidOf(process, others);
    if (pid > 0) KNOWN.put(process, pid);
  }

  /** The pid found for {@code process} when it started, or -1. */
  static int pidOf(Process process) {
    synchronized (KNOWN) {
      Integer pid = KNOWN.get(process);
      return pid == null ? -1 : pid;
    }
  }

  @Override
  public boolean signal(Process process, int signal) {
    if (signal != SIGTERM && signal != SIGKILL) return false;
    if (!process.isAlive()) return false;
    int pid = pidOf(process);
    if (pid < 0) pid = ChildPids.fieldPid(process);
    if (pid > 0) {
      try {
        kill.kill(pid, signal);
        return true;
      } catch (Exception e) {
        // ESRCH: it ended meanwhile. Anything else: try what the runtime offers.
        if (!process.isAlive()) return false;
      }
    }
    // No pid: SIGTERM through the runtime; a SIGKILL it could not send is said so.
    if (signal == SIGTERM) {
      process.destroy();
      return true;
    }
    process.destroyForcibly();
    return false;
  }
}
