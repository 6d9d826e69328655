package org.tolm.miner.app;

/**
 * When the processor must be awake for what the app still means to do, and when an alarm must wake
 * it: a pure reckoning over the two clocks that {@link MiningKeepAlive} reads.
 *
 * <p>The page's timers count awake time only (Chromium's run on the monotonic clock, which stands
 * still while the processor sleeps), so an action due in N s needs N s of awake time; a wait on the
 * wall clock (the guard's pause) needs the processor awake when it ends. From the lead time before
 * an action is due, the lock is therefore held for the longer of the two that is left, and a little
 * after, for the page to act; the lead covers the longest wait on a page timer (the watchdog's
 * back-off), so that wait is awake from its start. An action due later is woken by inexact alarms,
 * each set so that even the end of its window (the system may deliver it up to 75 % of its delay
 * late) and the idle quota (one every 9 minutes while the phone dozes) come before the lead time.
 * An action that waits on a reading, or that is overdue, is woken every recheck period for a short
 * window.
 */
final class WakeSchedule {
  /** AlarmManagerService: an alarm due within this is not put off. */
  static final long MIN_FUZZABLE_MS = 10_000;

  /** Alarms allowed while idle come at most one per 9 minutes while the phone dozes. */
  static final long IDLE_ALARM_SPACING_MS = 9 * 60_000;

  /** No lock, no alarm. */
  static final long NONE = -1;

  /** A lock held until let go: while a miner runs. */
  static final long UNTIL_RELEASED = 0;

  /** What the keep-alive knows at one moment. */
  static final class State {
    /** The elapsed-realtime clock (counts sleep) and the uptime clock (does not). */
    long wallNow;

    long awakeNow;
    int running;

    /** The end of the wait after the last miner ended, on the wall clock, or 0. */
    long settleUntil;

    boolean pending;

    /** When the pending action is due on each clock, or -1 when it waits on a reading. */
    long dueWall = -1;

    long dueAwake = -1;

    /** Since when the action has waited on a reading, on the wall clock. */
    long waitingSince;

    /** The end of the window an alarm or a power change opened, on the wall clock. */
    long windowUntil;

    /** When the last alarm came, on the wall clock, for the idle quota. */
    long lastAlarm = Long.MIN_VALUE / 2;
  }

  /**
   * What to do: the lock's timeout (or NONE, UNTIL_RELEASED); the moment by which an alarm must
   * have come (or NONE) and the trigger that makes sure of it; when to work this out again.
   */
  static final class Decision {
    final long lockMs;
    final long alarmBy;
    final long alarmAt;

    /** In how much awake time to work this out again (the lock's end), or NONE. */
    final long reviewInMs;

    Decision(long lockMs, long alarmBy, long alarmAt, long reviewInMs) {
      this.lockMs = lockMs;
      this.alarmBy = alarmBy;
      this.alarmAt = alarmAt;
      this.reviewInMs = reviewInMs;
    }

    static Decision lock(long lockMs, long reviewInMs) {
      return new Decision(lockMs, NONE, NONE, reviewInMs);
    }

    @Override
    public String toString() {
      return "Decision(lock "
          + lockMs
          + ", alarm at "
          + alarmAt
          + " to come by "
          + alarmBy
          + ", review "
          + reviewInMs
          + ")";
    }
  }

  private final MiningKeepAlive.Timing timing;

  WakeSchedule(MiningKeepAlive.Timing timing) {
    this.timing = timing;
  }

  Decision decide(State s) {
    if (s.running > 0) return Decision.lock(UNTIL_RELEASED, NONE);
    if (!s.pending) {
      long settle = s.settleUntil - s.wallNow;
      return Decision.lock(settle > 0 ? settle : NONE, NONE);
    }
    long waitingSince = s.waitingSince;
    if (s.dueWall >= 0) {
      long wallLeft = Math.max(0, s.dueWall - s.wallNow);
      long awakeLeft = Math.max(0, s.dueAwake - s.awakeNow);
      long overdueMs = s.awakeNow - s.dueAwake;
      if (wallLeft > 0 || awakeLeft > 0 || overdueMs < timing.wakeWindowMs) {
        long hold = Math.max(wallLeft, awakeLeft) + timing.wakeWindowMs - Math.max(0, overdueMs);
        if (wallLeft <= timing.awakeLeadMs) return Decision.lock(hold, hold);
        long by = s.dueWall - timing.awakeLeadMs;
        long alarm = alarmBy(s.wallNow, by, s.lastAlarm);
        // No alarm can be sure to come by the lead time (the idle quota): awake from now.
        return alarm == NONE ? Decision.lock(hold, hold) : new Decision(NONE, by, alarm, NONE);
      }
      // Overdue, and the page has not said what comes next: looked at as a wait on a reading.
      waitingSince = s.dueWall;
    }
    long window = s.windowUntil - s.wallNow;
    long by = Math.max(s.windowUntil, waitingSince) + timing.recheckMs;
    long at = alarmBy(s.wallNow, by, s.lastAlarm);
    if (at == NONE) at = s.lastAlarm + IDLE_ALARM_SPACING_MS;
    return new Decision(window > 0 ? window : NONE, by, at, NONE);
  }

  /**
   * The trigger of an inexact alarm set now that comes by {@code target} at the latest, also at the
   * end of its window and under the idle quota; NONE when none can.
   */
  static long alarmBy(long now, long target, long lastAlarm) {
    long futurity = target - now;
    if (futurity <= 0) return now;
    if (lastAlarm + IDLE_ALARM_SPACING_MS > target) return NONE;
    if (futurity < MIN_FUZZABLE_MS) return target;
    // Its window ends 75 % of the delay after the trigger: trigger + 0.75 (trigger - now) = target.
    return now + futurity * 4 / 7;
  }
}
