package org.tolm.miner.host.errors;

/** A request outside what the host grants; answered as an ordinary failure with this message. */
public final class Refusal extends Exception {
  private static final long serialVersionUID = 1L;

  public Refusal(String what) {
    super("refused: " + what);
  }
}
