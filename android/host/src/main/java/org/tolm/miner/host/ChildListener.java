package org.tolm.miner.host;

/** Told each time the number of running children changes (for the foreground service). */
public interface ChildListener {
  void onRunningChanged(int running);
}
