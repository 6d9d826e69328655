package org.tolm.miner.host;

/**
 * The children that may be alive at once in this process, over every session: a page that is
 * reloaded again and again while its miners ignore SIGTERM cannot pile them up.
 */
final class ChildQuota {
  /** More than the launcher's one miner and one still stopping; a bound, not a working figure. */
  static final int MAX_CHILDREN = 8;

  /** The process's own. */
  static final ChildQuota HOST = new ChildQuota(MAX_CHILDREN);

  private final int limit;
  private int taken;

  ChildQuota(int limit) {
    this.limit = limit;
  }

  int limit() {
    return limit;
  }

  synchronized boolean tryTake() {
    if (taken >= limit) return false;
    taken++;
    return true;
  }

  synchronized void giveBack() {
    if (taken > 0) taken--;
  }

  synchronized int taken() {
    return taken;
  }
}
