package org.tolm.miner.host.errors;

/** A failed operation, already described for the user (no stack trace reaches the page). */
public final class HostFailure extends Exception {
  private static final long serialVersionUID = 1L;

  public HostFailure(String message) {
    super(message);
  }
}
