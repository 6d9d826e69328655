package org.tolm.miner.host;

/**
 * Where the session's messages for the page go, one JSON text each. May be called from any thread.
 */
public interface MessageSink {
  void send(String message);
}
