package org.tolm.miner.host;

/**
 * Where the host's power readings come from, for the contract's {@code tolm/power readings}: a
 * phone's battery broadcast, or nothing at all. Called on the session's call thread.
 */
public interface PowerSource {
  /** The readings now; never null, though each of its fields may be. */
  PowerReadings readings();

  /** A host without power readings: every field is null. */
  PowerSource NONE = () -> PowerReadings.UNKNOWN;
}
