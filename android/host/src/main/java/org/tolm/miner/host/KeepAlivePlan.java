package org.tolm.miner.host;

/**
 * What the page still means to do while no miner runs, as its keepAlive message says: an action
 * pending (a watchdog restart, a guard pause, a pool switch) or none, when it is due, the status
 * line for the phone's notification, in the screen's language, and while a miner runs its figures
 * as the page's readouts show them.
 */
public final class KeepAlivePlan {
  /** Nothing pending, and no text of the page's: what a host assumes before the first message. */
  public static final KeepAlivePlan NONE = new KeepAlivePlan(null, -1, "", "", "");

  /** "restart", "guard", "backupPool", or null when nothing is pending. */
  public final String pending;

  /**
   * Milliseconds from when the message came until the action is due; -1 when it waits on a reading.
   */
  public final long dueInMs;

  public final String text;

  /** The running miner's hashrate and shares, as the screen shows them; "" when none runs. */
  public final String figures;

  /** The stop button's text, for the notification's Stop action; "" when no miner runs. */
  public final String stopLabel;

  public KeepAlivePlan(String pending, long dueInMs, String text) {
    this(pending, dueInMs, text, "", "");
  }

  public KeepAlivePlan(
      String pending, long dueInMs, String text, String figures, String stopLabel) {
    this.pending = pending;
    this.dueInMs = dueInMs;
    this.text = text;
    this.figures = figures;
    this.stopLabel = stopLabel;
  }

  public boolean isPending() {
    return pending != null;
  }

  @Override
  public String toString() {
    return "KeepAlivePlan("
        + pending
        + ", "
        + dueInMs
        + " ms, "
        + text
        + ", "
        + figures
        + ", "
        + stopLabel
        + ")";
  }
}
