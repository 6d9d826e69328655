package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

/** The keep-alive's reckoning of locks and alarms, on its own (plain JUnit). */
public class WakeScheduleTest {
  private static final long MIN = 60_000;
  private static final MiningKeepAlive.Timing TIMING = ContractFile.timing();

  /** The latest an inexact alarm set at {@code now} for {@code at} comes, as the system reckons. */
  private static long latest(long now, long at) {
    long futurity = at - now;
    return at + (futurity < WakeSchedule.MIN_FUZZABLE_MS ? 0 : (long) (0.75 * futurity));
  }

  @Test
  public void anAlarmComesByItsMomentEvenAtTheEndOfItsWindow() {
    long now = 1_000_000;
    // moment from now, the last alarm before now (or none), can be sure
    Object[][] cases = {
      {5_000L, null, true},
      {17_000L, null, true},
      {15 * MIN, null, true},
      {24 * 60 * MIN, null, true},
      {20 * MIN, 1 * MIN, true},
      {7 * MIN, 1 * MIN, false},
      {8 * MIN, 1 * MIN, true},
      {10 * MIN, 1 * MIN, true},
    };
    for (Object[] row : cases) {
      long target = now + (Long) row[0];
      long last = row[1] == null ? Long.MIN_VALUE / 2 : now - (Long) row[1];
      long at = WakeSchedule.alarmBy(now, target, last);
      String label = "by +" + row[0] + " ms, last alarm " + row[1];
      assertEquals(label, row[2], at != WakeSchedule.NONE);
      if (at == WakeSchedule.NONE) continue;
      assertTrue(label + ": set for the future", at > now);
      long worst = Math.max(latest(now, at), last + WakeSchedule.IDLE_ALARM_SPACING_MS);
      assertTrue(label + ": comes by " + (worst - target) + " ms late", worst <= target);
      // And not much sooner than it must: at least half the way there.
      assertTrue(label + ": set for " + (at - now), at - now >= ((Long) row[0]) / 2);
    }
  }

  private static WakeSchedule.State waiting(long dueInMs) {
    WakeSchedule.State s = new WakeSchedule.State();
    s.wallNow = 10 * MIN;
    s.awakeNow = 5 * MIN;
    s.pending = true;
    s.dueWall = dueInMs < 0 ? -1 : s.wallNow + dueInMs;
    s.dueAwake = dueInMs < 0 ? -1 : s.awakeNow + dueInMs;
    s.waitingSince = s.wallNow;
    return s;
  }

  @Test
  public void theLockIsHeldFromTheLeadForAllTheAwakeTimeLeftAndNothingElseHoldsIt() {
    WakeSchedule schedule = new WakeSchedule(TIMING);
    // The watchdog's longest back-off: held from its start, for all of it and the window.
    WakeSchedule.Decision restart = schedule.decide(waiting(5 * MIN));
    assertEquals(5 * MIN + TIMING.wakeWindowMs, restart.lockMs);
    assertEquals(WakeSchedule.NONE, restart.alarmBy);
    // A pause that ends in an hour: no lock, an alarm by the lead time.
    WakeSchedule.Decision pause = schedule.decide(waiting(60 * MIN));
    assertEquals(WakeSchedule.NONE, pause.lockMs);
    assertEquals(10 * MIN + 60 * MIN - TIMING.awakeLeadMs, pause.alarmBy);
    // The phone slept through half of a restart's wait: the page's timer still needs all of it.
    WakeSchedule.State slept = waiting(5 * MIN);
    slept.wallNow += 2 * MIN;
    assertEquals(5 * MIN + TIMING.wakeWindowMs, schedule.decide(slept).lockMs);
    // A wait on a reading: no lock, a check within the recheck period.
    WakeSchedule.Decision reading = schedule.decide(waiting(-1));
    assertEquals(WakeSchedule.NONE, reading.lockMs);
    assertEquals(10 * MIN + TIMING.recheckMs, reading.alarmBy);
    // Nothing pending and no miner: nothing at all; a miner: held until let go.
    WakeSchedule.State idle = new WakeSchedule.State();
    assertEquals(WakeSchedule.NONE, schedule.decide(idle).lockMs);
    assertEquals(WakeSchedule.NONE, schedule.decide(idle).alarmBy);
    idle.running = 1;
    assertEquals(WakeSchedule.UNTIL_RELEASED, schedule.decide(idle).lockMs);
  }
}
