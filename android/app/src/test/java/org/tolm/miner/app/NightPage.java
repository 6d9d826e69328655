package org.tolm.miner.app;

import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import java.util.ArrayList;
import java.util.List;
import org.tolm.miner.host.KeepAlivePlan;

/**
 * The page through a night, as far as the host sees it: its miner, and its watchdog, battery guard
 * and backup pool with their own timers, which run on the main looper and so count awake time only,
 * as the page's do. The rules are the page's documented ones: back-offs of 10 s, 30 s, 1 min, then
 * 5 min, begun anew after a run of 15 min; a guard pause of at least 2 min, its power read every 5
 * s; the backup pool for 15 min. What the page says to the host is what keepAlivePlan makes of it.
 */
final class NightPage {
  static final long[] BACKOFF_MS = {10_000, 30_000, 60_000, 300_000};
  static final long STABLE_RUN_MS = 15 * 60_000;
  static final long GUARD_MIN_PAUSE_MS = 120_000;
  static final long GUARD_POLL_MS = 5_000;
  static final long BACKUP_STAY_MS = 15 * 60_000;

  /** One restart by the watchdog: when the miner ended, its back-off, when it started again. */
  static final class Restart {
    final long exitAt;
    final long backOffMs;
    long restartedAt = -1;

    Restart(long exitAt, long backOffMs) {
      this.exitAt = exitAt;
      this.backOffMs = backOffMs;
    }

    long lateMs() {
      return restartedAt - exitAt - backOffMs;
    }
  }

  /** A stretch without a miner, and why. */
  static final class Gap {
    final String why;
    final long from;
    long to = -1;

    Gap(String why, long from) {
      this.why = why;
      this.from = from;
    }
  }

  interface Charger {
    boolean plugged();
  }

  private final MiningKeepAlive keepAlive;
  private final Charger charger;
  private final Handler timers = new Handler(Looper.getMainLooper());
  private boolean running;
  private long runStartedAt;
  private int restarts;
  private boolean onBackup;
  private Runnable returnTimer;

  /** What is pending, when it is due on the wall clock (-1 when it waits on a reading). */
  String pending;

  long dueAt = -1;

  final List<Restart> restartLog = new ArrayList<>();
  final List<Gap> gaps = new ArrayList<>();
  long pausedAt = -1;
  long resumedAt = -1;
  int poolSwitches;

  NightPage(MiningKeepAlive keepAlive, Charger charger) {
    this.keepAlive = keepAlive;
    this.charger = charger;
  }

  private static long now() {
    return SystemClock.elapsedRealtime();
  }

  boolean running() {
    return running;
  }

  long runMs() {
    return running ? now() - runStartedAt : 0;
  }

  /** A miner starts; the gap before it, if any, ends. */
  void start() {
    running = true;
    runStartedAt = now();
    pending = null;
    dueAt = -1;
    if (!gaps.isEmpty() && gaps.get(gaps.size() - 1).to < 0) gaps.get(gaps.size() - 1).to = now();
    keepAlive.onRunningChanged(1);
    keepAlive.onPlan(new KeepAlivePlan(null, -1, "挖矿中"));
  }

  private void end(String why, String pendingNext, long dueInMs, String text) {
    running = false;
    gaps.add(new Gap(why, now()));
    pending = pendingNext;
    dueAt = dueInMs >= 0 ? now() + dueInMs : -1;
    keepAlive.onRunningChanged(0);
    keepAlive.onPlan(new KeepAlivePlan(pendingNext, dueInMs, text));
  }

  /** The miner exits by itself: the watchdog waits its back-off, then starts it again. */
  void exitByItself() {
    if (runMs() >= STABLE_RUN_MS) restarts = 0;
    final Restart restart =
        new Restart(now(), BACKOFF_MS[Math.min(restarts, BACKOFF_MS.length - 1)]);
    restarts++;
    restartLog.add(restart);
    end("restart", "restart", restart.backOffMs, restart.backOffMs / 1000 + " 秒后重新启动");
    timers.postDelayed(
        () -> {
          restart.restartedAt = now();
          start();
        },
        restart.backOffMs);
  }

  /** The charge is at 15 %: the guard stops the miner and resumes once the charger is in. */
  void batteryLow() {
    pausedAt = now();
    end("guard", "guard", GUARD_MIN_PAUSE_MS, "已暂停：电量 15 %");
    timers.postDelayed(
        new Runnable() {
          private boolean waitingOnReading;

          @Override
          public void run() {
            boolean over = now() - pausedAt >= GUARD_MIN_PAUSE_MS;
            if (over && charger.plugged()) {
              resumedAt = now();
              start();
              return;
            }
            if (over && !waitingOnReading) {
              waitingOnReading = true;
              dueAt = -1;
              keepAlive.onPlan(new KeepAlivePlan("guard", -1, "已暂停：电量 15 %"));
            }
            timers.postDelayed(this, GUARD_POLL_MS);
          }
        },
        GUARD_POLL_MS);
  }

  /** The pool failed three times in a row: the backup pool takes over for 15 min. */
  void poolFailedThreeTimes() {
    switchPool(true);
  }

  private void switchPool(final boolean toBackup) {
    poolSwitches++;
    onBackup = toBackup;
    end("pool switch", "backupPool", 0, "正在切换矿池");
    timers.post(
        () -> {
          start();
          if (!toBackup) return;
          returnTimer =
              () -> {
                returnTimer = null;
                if (running && onBackup) switchPool(false);
              };
          timers.postDelayed(returnTimer, BACKUP_STAY_MS);
        });
  }

  /** The user's stop: nothing is pending. */
  void userStop() {
    if (returnTimer != null) timers.removeCallbacks(returnTimer);
    running = false;
    pending = null;
    dueAt = -1;
    keepAlive.onRunningChanged(0);
    keepAlive.onPlan(KeepAlivePlan.NONE);
  }
}
