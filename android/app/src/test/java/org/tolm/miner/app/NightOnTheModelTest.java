package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/**
 * Twelve hours on the strict model with the screen off from the first minute: the miner exits by
 * itself after each two hours of mining (once into a streak of short runs that takes the watchdog's
 * back-off to 5 min), the battery guard pauses at 15 % until the charger comes an hour later, the
 * pool fails three times once and the backup pool stands in for 15 min. Prints its figures.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class NightOnTheModelTest {
  private static final long MINUTE = 60_000;
  private static final long HOUR = 60 * MINUTE;
  private static final long STEP = 1_000;
  private static final long LATE_MS = 30_000;
  private static final long RUN_MS = 2 * HOUR;
  private static final long SHORT_RUN_MS = 90_000;

  private final StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
  private final MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
  private final NightPage page = new NightPage(keepAlive, () -> system.idle().charging());
  private final MiningKeepAlive.Timing timing = ContractFile.timing();

  /** Seconds of wake lock, by what it was held for. */
  private long lockMining, lockDue, lockSettle, lockWindow, lockOther;

  private long awake, mined, minedWithoutNetwork;
  private long lastExit = -HOUR;
  private long lastWake = -HOUR;
  private final List<String> unexplained = new ArrayList<>();

  @Test
  public void aNightWithTheScreenOff() {
    long start = system.now();
    page.start();
    system.runUntilIdle();
    int shortRunsLeft = 0;
    boolean streakDone = false;
    boolean poolFailed = false;
    boolean batteryLow = false;
    int alarmsSeen = 0;
    for (long t = 0; t < 12 * HOUR; t += STEP) {
      long at = system.now() - start;
      if (at >= MINUTE && system.idle().screenOn()) {
        system.setScreenOn(false);
        keepAlive.onShown(false);
      }
      if (page.running()) {
        if (page.runMs() >= (shortRunsLeft > 0 ? SHORT_RUN_MS : RUN_MS)) {
          if (shortRunsLeft > 0) shortRunsLeft--;
          else if (!streakDone) {
            // The first exit starts a streak of three runs of 90 s: back-offs of 30 s, 1, 5 min.
            streakDone = true;
            shortRunsLeft = 3;
          }
          lastExit = system.now();
          page.exitByItself();
        } else if (!poolFailed && at >= 3 * HOUR) {
          poolFailed = true;
          lastExit = system.now();
          page.poolFailedThreeTimes();
        } else if (!batteryLow && at >= 5 * HOUR) {
          batteryLow = true;
          lastExit = system.now();
          page.batteryLow();
        }
      }
      // The charger is in from 6 h to 9 h: the guard's pause ends, and Doze with it for a while.
      boolean plugged = at >= 6 * HOUR && at < 9 * HOUR;
      if (plugged != system.idle().charging()) {
        system.setCharging(plugged);
        lastWake = system.now();
      }
      system.advance(STEP);
      if (system.alarms().delivered.size() > alarmsSeen) {
        alarmsSeen = system.alarms().delivered.size();
        lastWake = system.now();
      }
      account();
    }
    // The user wakes the phone and stops.
    system.setScreenOn(true);
    system.setAppShown(true);
    keepAlive.onShown(true);
    page.userStop();
    system.advance(timing.settleMs + 1_000);
    printFigures(start);

    // After 2 h, the streak's three, after 8 h and after 10 h (the guard's pause and the pool's
    // switch began runs of their own).
    assertEquals("watchdog restarts", 6, page.restartLog.size());
    for (NightPage.Restart restart : page.restartLog) {
      assertTrue("restart " + describe(restart, start), restart.restartedAt >= 0);
      assertTrue("restart " + describe(restart, start), restart.lateMs() <= LATE_MS);
    }
    for (NightPage.Gap gap : page.gaps) {
      if (gap.why.equals("guard")) continue;
      long allowed = gap.why.equals("restart") ? NightPage.BACKOFF_MS[3] + LATE_MS : LATE_MS;
      assertTrue(gap.why + " gap of " + (gap.to - gap.from) + " ms", gap.to - gap.from <= allowed);
    }
    assertTrue("the guard resumed", page.resumedAt > 0);
    assertEquals("pool switches: to the backup and back", 2, page.poolSwitches);
    assertEquals("the wake lock held for nothing: " + unexplained, 0, lockOther);
    assertEquals("mined without network", 0, minedWithoutNetwork);
    assertEquals("refused starts", 0, system.refusals().size());
    system.assertFollowed();
    assertFalse("a service after the stop", system.serviceRunning());
    assertFalse("a wake lock after the stop", system.wakeLockHeld());
    assertFalse("an alarm after the stop", system.alarmSet());
    keepAlive.dispose();
  }

  /** What the last second's wake lock was held for; mining time and its network. */
  private void account() {
    long now = system.now();
    if (system.awake()) awake += STEP;
    if (page.running() && system.awake()) {
      mined += STEP;
      if (!system.networkAllowed()) minedWithoutNetwork += STEP;
    }
    if (!system.wakeLockHeld()) return;
    if (page.running()) lockMining += STEP;
    else if (now - lastExit <= timing.settleMs + STEP) lockSettle += STEP;
    else if (page.dueAt >= 0
        && page.dueAt - now <= timing.awakeLeadMs
        && now - page.dueAt <= timing.wakeWindowMs + STEP) lockDue += STEP;
    else if (now - lastWake <= timing.wakeWindowMs + STEP) lockWindow += STEP;
    else {
      lockOther += STEP;
      if (unexplained.size() < 5) unexplained.add(now / 1000 + " s, pending " + page.pending);
    }
  }

  private static String describe(NightPage.Restart restart, long start) {
    return "after the exit at "
        + (restart.exitAt - start) / 1000
        + " s, back-off "
        + restart.backOffMs / 1000
        + " s: "
        + (restart.restartedAt < 0 ? "never" : restart.lateMs() / 1000.0 + " s late");
  }

  private void printFigures(long start) {
    StringBuilder text = new StringBuilder();
    text.append(
        String.format(
            "the night on the model (API %d, target %d), 12 h, screen off from minute 1%n",
            system.sdk, system.target));
    long worst = Long.MIN_VALUE;
    for (NightPage.Restart restart : page.restartLog) {
      text.append("  restart ").append(describe(restart, start)).append('\n');
      worst = Math.max(worst, restart.lateMs());
    }
    long longestGap = 0;
    for (NightPage.Gap gap : page.gaps)
      if (!gap.why.equals("guard")) longestGap = Math.max(longestGap, gap.to - gap.from);
    text.append(
        String.format(
            "  restarts: %d, latest %.1f s late%n", page.restartLog.size(), worst / 1000.0));
    text.append(
        String.format(
            "  longest gap in mining outside the guard's pause: %.1f s%n", longestGap / 1000.0));
    text.append(
        String.format(
            "  guard: paused at %.2f h, charger at 6.00 h, resumed at %.4f h (%.1f s after the"
                + " charger)%n",
            (page.pausedAt - start) / (double) HOUR,
            (page.resumedAt - start) / (double) HOUR,
            (page.resumedAt - start - 6 * HOUR) / 1000.0));
    text.append(String.format("  pool switches: %d%n", page.poolSwitches));
    text.append(
        String.format(
            "  mined %.2f h, awake %.2f h, asleep %.2f h, mined without network %d s%n",
            mined / (double) HOUR,
            awake / (double) HOUR,
            system.sleptMs / (double) HOUR,
            minedWithoutNetwork / 1000));
    text.append(
        String.format(
            "  wake lock: %d s mining, %d s for an action due within the lead, %d s settling,"
                + " %d s in check windows, %d s for nothing%n",
            lockMining / 1000,
            lockDue / 1000,
            lockSettle / 1000,
            lockWindow / 1000,
            lockOther / 1000));
    text.append(
        String.format(
            "  alarms delivered: %d; refused starts: %d; violations: %d; services made: %d%n",
            system.alarms().delivered.size(),
            system.refusals().size(),
            system.violations().size(),
            system.created()));
    System.out.print(text);
  }
}
