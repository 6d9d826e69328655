package org.tolm.miner.host;

/** A failed operation, already described for the user (no stack trace reaches the page). */
final class HostFailure extends Exception {
  private static final long serialVersionUID = 1L;

  HostFailure(String message) {
    super(message);
  }
}
