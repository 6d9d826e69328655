package org.tolm.miner.host;

/**
 * What the next page is told of how mining last ended, once each: a page went while a miner it had
 * not asked to stop still ran, or (as the shell found) mining stopped while the app was in the
 * background. The app process keeps one record for all its sessions: the session of a page that is
 * reloaded, or whose renderer is replaced, is a new one.
 */
public final class PageEndRecord {
  private static final PageEndRecord PROCESS = new PageEndRecord();

  private boolean minerEnded;
  private boolean stoppedInBackground;

  /** A record of its own, apart from the process's (for a test). */
  public PageEndRecord() {}

  /** The record every session of this process shares unless given another. */
  public static PageEndRecord ofThisProcess() {
    return PROCESS;
  }

  /** A session's page has gone; {@code minerRan}: with a miner of its own still mining. */
  synchronized void pageWent(boolean minerRan) {
    if (minerRan) minerEnded = true;
  }

  /**
   * Whether the last page went while mining; answered true once, then false until it happens again.
   */
  synchronized boolean take() {
    boolean ended = minerEnded;
    minerEnded = false;
    return ended;
  }

  /** Mining stopped, unasked, while the app was in the background (the shell can tell). */
  public synchronized void stoppedInBackground() {
    stoppedInBackground = true;
  }

  /** Whether mining stopped in the background since a page was last told; answered true once. */
  synchronized boolean takeBackgroundStop() {
    boolean stopped = stoppedInBackground;
    stoppedInBackground = false;
    return stopped;
  }
}
