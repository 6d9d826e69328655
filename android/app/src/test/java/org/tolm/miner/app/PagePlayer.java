package org.tolm.miner.app;

import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import java.util.ArrayList;
import java.util.List;
import org.tolm.miner.host.KeepAlivePlan;

/**
 * Plays the page's side of the keep-alive in the tests: what the host hears (a miner started or
 * ended, the plan) and when the page acts on its own timers. Those are the page's: they run on the
 * main looper, so, as Chromium's, only in awake time. The watchdog's restart is one timer of its
 * back-off; the guard reads the power every 5 s and resumes once its pause is over on the wall
 * clock and the reading lets it.
 */
final class PagePlayer {
  static final KeepAlivePlan MINING = new KeepAlivePlan(null, -1, "Mining");
  static final long GUARD_POLL_MS = 5_000;

  /** When the guard's reading lets it resume. */
  interface Reading {
    boolean clear();
  }

  private final MiningKeepAlive keepAlive;
  private final Handler pageTimers = new Handler(Looper.getMainLooper());
  private int running;
  private Runnable timer;

  /** The elapsed-realtime moments at which the page started a miner again by itself. */
  final List<Long> resumedAt = new ArrayList<>();

  PagePlayer(MiningKeepAlive keepAlive) {
    this.keepAlive = keepAlive;
  }

  boolean mining() {
    return running > 0;
  }

  /** A miner starts (the user's start, or the page's own) and the page says so. */
  void mine() {
    running = 1;
    keepAlive.onRunningChanged(1);
    keepAlive.onPlan(MINING);
  }

  /** The miner ends: the host sees the exit, the page's plan follows. */
  private void exit(KeepAlivePlan plan) {
    cancel();
    running = 0;
    keepAlive.onRunningChanged(0);
    keepAlive.onPlan(plan);
  }

  /** The miner exits by itself; the watchdog starts it again after {@code backOffMs}. */
  void exitAndRestartIn(long backOffMs) {
    exit(new KeepAlivePlan("restart", backOffMs, "Restarting in " + backOffMs / 1000 + " s"));
    schedule(backOffMs, this::resumed);
  }

  /**
   * The guard pauses for at least {@code minPauseMs}, then resumes once {@code reading} lets it.
   */
  void pause(final long minPauseMs, final Reading reading) {
    final long endsAt = SystemClock.elapsedRealtime() + minPauseMs;
    exit(new KeepAlivePlan("guard", minPauseMs, "Paused: battery at 15 %"));
    schedule(
        GUARD_POLL_MS,
        new Runnable() {
          private boolean waitingOnReading;

          @Override
          public void run() {
            long now = SystemClock.elapsedRealtime();
            if (now >= endsAt && reading.clear()) {
              resumed();
              return;
            }
            if (now >= endsAt && !waitingOnReading) {
              waitingOnReading = true;
              keepAlive.onPlan(new KeepAlivePlan("guard", -1, "Paused: battery at 15 %"));
            }
            schedule(GUARD_POLL_MS, this);
          }
        });
  }

  /** The backup pool takes over at once: the miner is stopped and started on the other pool. */
  void switchPool() {
    exit(new KeepAlivePlan("backupPool", 0, "Switching pools"));
    schedule(0, this::resumed);
  }

  /** The user's stop: the miner ends and nothing is pending. */
  void stop() {
    exit(KeepAlivePlan.NONE);
  }

  private void resumed() {
    timer = null;
    resumedAt.add(SystemClock.elapsedRealtime());
    mine();
  }

  private void schedule(long ms, Runnable action) {
    timer = action;
    pageTimers.postDelayed(action, ms);
  }

  private void cancel() {
    if (timer != null) pageTimers.removeCallbacks(timer);
    timer = null;
  }
}
