package org.tolm.miner.app;

import java.util.Objects;

/**
 * What the mining service's notification says, all of it the page's words: the status line, the
 * running miner's figures (its hashrate and shares, as the page's readouts show them) and the label
 * of the Stop action, which the notification has while a miner runs.
 */
final class ServiceNotice {
  /** Between the status and the figures, as in "挖矿中 · 1.23 kH/s · 股份 7 ok / 1 rej". */
  static final String SEPARATOR = " · ";

  final String status;

  /** "" while no miner runs, or before the page has said them. */
  final String figures;

  /** The Stop action's label; "" for no action. */
  final String stopLabel;

  ServiceNotice(String status, String figures, String stopLabel) {
    this.status = status;
    this.figures = figures;
    this.stopLabel = stopLabel;
  }

  /** The notification's line. */
  String line() {
    return figures.isEmpty() ? status : status + SEPARATOR + figures;
  }

  boolean stoppable() {
    return !stopLabel.isEmpty();
  }

  /**
   * The two differ at most in their figures, both having some: a change that waits for the next
   * refresh. Any other change is one of state, shown at once.
   */
  boolean sameButFigures(ServiceNotice other) {
    return other != null
        && status.equals(other.status)
        && stopLabel.equals(other.stopLabel)
        && !figures.isEmpty()
        && !other.figures.isEmpty();
  }

  @Override
  public boolean equals(Object o) {
    if (!(o instanceof ServiceNotice)) return false;
    ServiceNotice other = (ServiceNotice) o;
    return status.equals(other.status)
        && figures.equals(other.figures)
        && stopLabel.equals(other.stopLabel);
  }

  @Override
  public int hashCode() {
    return Objects.hash(status, figures, stopLabel);
  }

  @Override
  public String toString() {
    return line() + (stoppable() ? " [" + stopLabel + "]" : "");
  }
}
