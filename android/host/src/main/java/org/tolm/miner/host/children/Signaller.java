package org.tolm.miner.host.children;

/** Sends a signal to a child: SIGTERM (15) or SIGKILL (9). True when it was sent. */
public interface Signaller {
  int SIGTERM = 15;
  int SIGKILL = 9;

  boolean signal(Process process, int signal);

  /**
   * Told once, right after a child has started and before the next one starts, so that a signaller
   * can learn the child's pid while nothing else can be mistaken for it.
   */
  default void started(Process process) {}
}
