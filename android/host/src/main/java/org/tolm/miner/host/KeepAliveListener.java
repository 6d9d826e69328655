package org.tolm.miner.host;

/** Told each plan the page sends: what it still means to do while no miner runs. */
public interface KeepAliveListener {
  void onPlan(KeepAlivePlan plan);
}
