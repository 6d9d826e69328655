package org.tolm.miner.host.children;

/**
 * The children that may be alive at once in this process, over every session: a page that is
 * reloaded again and again while its miners ignore SIGTERM cannot pile them up.
 */
public final class ChildQuota {
  /** The process's own, made by the first session with the contract's bound. */
  private static ChildQuota host;

  /** The process's quota; {@code limit} (the contract's) sets it the first time only. */
  public static synchronized ChildQuota host(int limit) {
    if (host == null) host = new ChildQuota(limit);
    return host;
  }

  private final int limit;
  private int taken;

  public ChildQuota(int limit) {
    this.limit = limit;
  }

  public int limit() {
    return limit;
  }

  public synchronized boolean tryTake() {
    if (taken >= limit) return false;
    taken++;
    return true;
  }

  public synchronized void giveBack() {
    if (taken > 0) taken--;
  }

  synchronized int taken() {
    return taken;
  }
}
