package org.tolm.miner.host;

/** A request outside what the host grants; answered as an ordinary failure with this message. */
final class Refusal extends Exception {
  private static final long serialVersionUID = 1L;

  Refusal(String what) {
    super("refused: " + what);
  }
}
