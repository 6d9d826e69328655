package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/**
 * A pending action (a watchdog restart, a guard pause, a pool switch) happens on time with the
 * screen off, though the page's timers count only awake time and the alarms come at the worst
 * moment they may; and the wake lock is not held for it before it is due within the lead.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class PendingActionWakeTest {
  private static final long LATE_MS = 30_000;
  private static final PagePlayer.Reading CLEAR = () -> true;

  /** Mines with the screen off for {@code minedMs}, so that the phone is where the case says. */
  private static PagePlayer miningInTheDark(StrictAndroid system, long minedMs) {
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    PagePlayer page = new PagePlayer(keepAlive);
    page.mine();
    system.runUntilIdle();
    system.setScreenOn(false);
    keepAlive.onShown(false);
    system.advance(minedMs);
    return page;
  }

  @Test
  public void eachPendingActionHappensWithinHalfAMinuteOfItsTimeWithTheScreenOff() {
    // what is pending, its wait, how long the screen has been off (deep idle after an hour)
    Object[][] cases = {
      {"restart", 10_000L, 60_000L},
      {"restart", 60_000L, 60_000L},
      {"restart", 300_000L, 60_000L},
      {"restart", 300_000L, 2 * 3600_000L},
      {"guard", 120_000L, 60_000L},
      {"guard", 1800_000L, 60_000L},
      {"guard", 1800_000L, 2 * 3600_000L},
      {"backupPool", 0L, 2 * 3600_000L},
    };
    for (Object[] row : cases) {
      String kind = (String) row[0];
      long waitMs = (Long) row[1];
      String label = kind + " after " + waitMs / 1000 + " s, screen off for " + row[2] + " ms";
      StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
      PagePlayer page = miningInTheDark(system, (Long) row[2]);
      long start = system.now();
      if (kind.equals("restart")) page.exitAndRestartIn(waitMs);
      else if (kind.equals("guard")) page.pause(waitMs, CLEAR);
      else page.switchPool();
      system.advance(waitMs + 3600_000);
      assertEquals(label + ": acted once\n" + system.timeline(), 1, page.resumedAt.size());
      long late = page.resumedAt.get(0) - (start + waitMs);
      assertTrue(label + ": " + late + " ms late\n" + system.timeline(), late <= LATE_MS);
      assertTrue(label + ": mining again", system.wakeLockHeld() && system.serviceInForeground());
      system.assertFollowed();
    }
  }

  @Test
  public void aLongPauseHoldsNoWakeLockUntilItsEndIsWithinTheLead() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    PagePlayer page = miningInTheDark(system, 60_000);
    long start = system.now();
    page.pause(1800_000, CLEAR);
    long lead = ContractFile.timing().awakeLeadMs;
    long lockedEarly = 0;
    for (long t = 0; t < 1800_000 - lead; t += 1_000) {
      system.advance(1_000);
      if (system.wakeLockHeld()) lockedEarly += 1_000;
    }
    // The alarms may wake it for a moment on the way; the lock stays off for all but those.
    assertTrue(
        "held " + lockedEarly + " ms before the lead\n" + system.timeline(),
        lockedEarly <= 2 * ContractFile.timing().wakeWindowMs);
    system.advance(lead + 60_000);
    assertEquals(1, page.resumedAt.size());
    assertTrue(page.resumedAt.get(0) - (start + 1800_000) <= LATE_MS);
    system.assertFollowed();
  }

  @Test
  public void nothingDueHoldsNoWakeLock() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    PagePlayer page = miningInTheDark(system, 60_000);
    page.stop();
    system.advance(5_000);
    assertFalse("after the user's stop", system.wakeLockHeld());
    assertFalse(system.alarmSet());
    assertFalse(system.serviceRunning());
    system.assertFollowed();
  }
}
