package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Notification;
import android.os.PowerManager;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ServiceController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowPowerManager;
import org.robolectric.shadows.ShadowService;
import org.tolm.miner.host.KeepAlivePlan;

/**
 * The foreground service, the wake lock and the alarm follow what the app means to do, under the
 * system's strict rules ({@link StrictAndroid}), at the target SDK and at the minimum.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class MiningServiceTest {
  private static final KeepAlivePlan MINING = new KeepAlivePlan(null, -1, "Mining");

  private static KeepAlivePlan restartIn(long ms, String text) {
    return new KeepAlivePlan("restart", ms, text);
  }

  private final StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
  private final MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());

  private void expectKept(String when, String text, boolean wakeLock) {
    assertTrue(when + ": the service runs", system.serviceInForeground());
    assertEquals(when, text, system.notificationText());
    assertEquals(when + ": the wake lock", wakeLock, system.wakeLockHeld());
  }

  private void expectLetGo(String when) {
    assertFalse(when + ": the service runs", system.serviceRunning());
    assertFalse(when + ": the wake lock is held", system.wakeLockHeld());
    assertFalse(when + ": an alarm is set", system.alarmSet());
  }

  @Test
  public void theServiceShowsWhatTheAppDoesAndGoesSoonAfterTheUsersStop() {
    keepAlive.onRunningChanged(1);
    system.runUntilIdle();
    expectKept("before the page's word", MiningService.DEFAULT_TEXT, true);
    keepAlive.onPlan(MINING);
    system.runUntilIdle();
    expectKept("mining", "Mining", true);
    keepAlive.onRunningChanged(2);
    keepAlive.onRunningChanged(1);
    system.runUntilIdle();
    expectKept("a stopping miner lingers", "Mining", true);
    // The user's stop: the miner ends, and the page says nothing is pending.
    keepAlive.onRunningChanged(0);
    keepAlive.onPlan(KeepAlivePlan.NONE);
    system.advance(1000);
    assertTrue("while the page may still speak", system.serviceRunning());
    system.advance(2100);
    expectLetGo("after the stop");
    keepAlive.dispose();
    system.assertFollowed();
  }

  @Test
  public void
      aScreenOffRestartKeepsTheServiceUntilTheRestartAndLetsEverythingGoAfterTheUsersStop() {
    keepAlive.onRunningChanged(1);
    keepAlive.onPlan(MINING);
    system.runUntilIdle();
    // The screen goes off; then the miner ends by itself, and the watchdog is due in 10 s.
    system.setAppShown(false);
    system.advance(60_000);
    keepAlive.onRunningChanged(0);
    system.advance(40);
    keepAlive.onPlan(restartIn(10_000, "Restarting in 10 s"));
    system.advance(9_000);
    expectKept("9 s into the back-off", "Restarting in 10 s", true);
    system.advance(1_000);
    // The watchdog's restart, with the screen still off: the service is still there.
    keepAlive.onRunningChanged(1);
    keepAlive.onPlan(MINING);
    system.advance(30_000);
    expectKept("after the restart", "Mining", true);
    assertEquals("the service was started once", 1, system.created());
    // The user wakes the phone and stops.
    system.setAppShown(true);
    keepAlive.onRunningChanged(0);
    keepAlive.onPlan(KeepAlivePlan.NONE);
    system.advance(3_100);
    expectLetGo("after the user's stop");
    keepAlive.dispose();
    system.assertFollowed();
    System.out.println("screen-off restart:\n" + system.timeline());
  }

  @Test
  public void aLongGuardPauseKeepsTheServiceWithoutAWakeLockAndWakesForItsChecks() {
    keepAlive.onRunningChanged(1);
    system.runUntilIdle();
    system.setScreenOn(false);
    keepAlive.onShown(false);
    keepAlive.onRunningChanged(0);
    keepAlive.onPlan(new KeepAlivePlan("guard", -1, "Paused: battery at 15 %"));
    system.advance(5_000);
    expectKept("paused, waiting on a reading", "Paused: battery at 15 %", false);
    system.expectNoWakeLock("during a pause that waits on a reading");
    assertTrue("an alarm for the next check", system.alarmSet());
    // The recheck comes within its period even at the end of its window, and opens a short
    // window for the page's checks, which closes again.
    system.advance(895_000);
    assertTrue("awake for the check", system.wakeLockHeld());
    system.advance(31_000);
    system.expectNoWakeLock("after the check's window");
    assertTrue("the next check is set", system.alarmSet());
    // Ten minutes on, a pause with ten minutes left: nothing held until the lead time before it
    // ends, which an alarm reaches in time.
    system.advance(600_000);
    keepAlive.onPlan(new KeepAlivePlan("guard", 600_000, "Paused: battery at 15 %"));
    long lead = ContractFile.timing().awakeLeadMs;
    system.advance(600_000 - lead - 10_000);
    system.expectNoWakeLock("long before the pause may end");
    system.advance(10_000);
    assertTrue("awake from the lead time on", system.wakeLockHeld());
    expectKept("near the end of the pause", "Paused: battery at 15 %", true);
    // The guard resumes: mining again, in the background.
    keepAlive.onRunningChanged(1);
    keepAlive.onPlan(MINING);
    system.advance(1000);
    expectKept("resumed", "Mining", true);
    keepAlive.dispose();
    system.runUntilIdle();
    expectLetGo("disposed");
    system.assertFollowed();
  }

  @Test
  public void whenThePageGoesOrTheWatchdogGivesUpEverythingGoes() {
    keepAlive.onRunningChanged(1);
    system.runUntilIdle();
    keepAlive.onRunningChanged(0);
    keepAlive.onPlan(restartIn(300_000, "Restarting in 5 min"));
    system.advance(5_000);
    // The page's timer needs all its 5 minutes of awake time: held from the start.
    expectKept("a restart in 5 min", "Restarting in 5 min", true);
    assertFalse(system.alarmSet());
    keepAlive.onPageGone();
    system.runUntilIdle();
    expectLetGo("the page went");

    keepAlive.onRunningChanged(1);
    system.runUntilIdle();
    keepAlive.onRunningChanged(0);
    keepAlive.onPlan(restartIn(60_000, "Restarting in 1 min"));
    system.advance(10_000);
    expectKept("a restart in 1 min", "Restarting in 1 min", true);
    keepAlive.onPlan(KeepAlivePlan.NONE);
    system.runUntilIdle();
    expectLetGo("the watchdog gave up");
    keepAlive.dispose();
    system.assertFollowed();
  }

  @Test
  public void aServiceTheSystemStartsWithoutACommandReachesTheForegroundAndStops() {
    ServiceController<MiningService> controller =
        Robolectric.buildService(MiningService.class, null).create().startCommand(0, 1);
    ShadowService shadow = shadowOf(controller.get());
    assertEquals(
        "startForeground first",
        MiningService.NOTIFICATION_ID,
        shadow.getLastForegroundNotificationId());
    assertTrue(shadow.isStoppedBySelf());
    assertTrue(shadow.isForegroundStopped());
    assertTrue("and its notification goes", shadow.getNotificationShouldRemoved());
  }

  @Test
  public void theNotificationOpensTheAppAndStaysWhileMining() {
    keepAlive.onRunningChanged(1);
    keepAlive.onPlan(MINING);
    system.runUntilIdle();
    PowerManager.WakeLock lock = ShadowPowerManager.getLatestWakeLock();
    assertEquals(MiningKeepAlive.WAKE_LOCK_TAG, shadowOf(lock).getTag());
    assertFalse("a lock taken once per run, not counted", shadowOf(lock).isReferenceCounted());
    ServiceController<MiningService> controller =
        Robolectric.buildService(MiningService.class, null).create();
    Notification notification = controller.get().notification(new ServiceNotice("挖矿中", "", ""));
    assertEquals("TOLM Miner", notification.extras.getString(Notification.EXTRA_TITLE));
    assertEquals("挖矿中", notification.extras.getCharSequence(Notification.EXTRA_TEXT).toString());
    assertTrue((notification.flags & Notification.FLAG_ONGOING_EVENT) != 0);
    assertNotNull(notification.contentIntent);
    keepAlive.dispose();
    keepAlive.dispose();
    system.runUntilIdle();
    assertFalse(lock.isHeld());
    assertNull(system.notificationText());
    system.assertFollowed();
  }
}
