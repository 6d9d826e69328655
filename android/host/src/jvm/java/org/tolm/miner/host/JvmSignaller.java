package org.tolm.miner.host;

import java.lang.reflect.Method;
import org.tolm.miner.host.children.Signaller;

/**
 * Signals a child on a desktop JVM (9 or later) through its ProcessHandle: destroy() sends SIGTERM
 * and destroyForcibly() SIGKILL on Unix. Process.destroy() would do the same but also closes the
 * pipes, losing what the child still writes while it stops. Reflection keeps this source at Java 8,
 * which has no ProcessHandle.
 */
public final class JvmSignaller implements Signaller {
  private final Method toHandle;
  private final Method destroy;
  private final Method destroyForcibly;

  public JvmSignaller() {
    try {
      toHandle = Process.class.getMethod("toHandle");
      Class<?> handle = Class.forName("java.lang.ProcessHandle");
      destroy = handle.getMethod("destroy");
      destroyForcibly = handle.getMethod("destroyForcibly");
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException("this JVM has no ProcessHandle (Java 9 or later needed)", e);
    }
  }

  @Override
  public boolean signal(Process process, int signal) {
    if (signal != SIGTERM && signal != SIGKILL) return false;
    try {
      Object handle = toHandle.invoke(process);
      Object sent = (signal == SIGKILL ? destroyForcibly : destroy).invoke(handle);
      return Boolean.TRUE.equals(sent);
    } catch (ReflectiveOperationException e) {
      return false;
    }
  }
}
