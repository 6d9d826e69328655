package org.tolm.miner.app;

import static org.robolectric.Shadows.shadowOf;

import android.os.Looper;

/** Runs the main looper's tasks until a condition holds: the host posts from its own threads. */
final class MainThread {
  interface Condition {
    boolean holds() throws Exception;
  }

  private MainThread() {}

  static void idleUntil(String what, long timeoutMs, Condition condition) throws Exception {
    long deadline = System.currentTimeMillis() + timeoutMs;
    while (true) {
      shadowOf(Looper.getMainLooper()).idle();
      if (condition.holds()) return;
      if (System.currentTimeMillis() > deadline)
        throw new AssertionError("timed out waiting for " + what);
      Thread.sleep(20);
    }
  }
}
