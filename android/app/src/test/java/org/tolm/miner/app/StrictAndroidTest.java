package org.tolm.miner.app;

import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;

/** The strict model itself: the sequences a phone refuses are refused here too. */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class StrictAndroidTest {
  private static final boolean S = Build.VERSION.SDK_INT >= 31;

  private static Intent show() {
    return new Intent(RuntimeEnvironment.getApplication(), MiningService.class)
        .setAction(MiningService.ACTION_SHOW);
  }

  private static String first(List<String> violations) {
    return violations.isEmpty() ? "" : violations.get(0);
  }

  /** An activity that leaves Back and every configuration change to the framework. */
  public static class PlainActivity extends Activity {}

  /** The receiver of the tests' own alarms: it posts work, and takes a lock if asked to. */
  public static class ProbeReceiver extends BroadcastReceiver {
    static final List<Long> received = new ArrayList<>();
    static final List<Long> posted = new ArrayList<>();
    static long lockMs;

    @Override
    public void onReceive(Context context, Intent intent) {
      received.add(SystemClock.elapsedRealtime());
      if (lockMs > 0) {
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "probe").acquire(lockMs);
      }
      new Handler(Looper.getMainLooper()).post(() -> posted.add(SystemClock.elapsedRealtime()));
    }
  }

  private static PendingIntent probe(int code) {
    Context app = RuntimeEnvironment.getApplication();
    return PendingIntent.getBroadcast(
        app, code, new Intent(app, ProbeReceiver.class), PendingIntent.FLAG_IMMUTABLE);
  }

  private static AlarmManager alarms() {
    return (AlarmManager)
        RuntimeEnvironment.getApplication().getSystemService(Context.ALARM_SERVICE);
  }

  @Test
  public void aStopBeforeStartForegroundIsTheCrashAPhoneGives() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    system.startForegroundService(show());
    system.stopService(show());
    assertEquals(
        "Context.startForegroundService() did not then call Service.startForeground()",
        first(system.violations()));
  }

  @Test
  public void aForegroundStartIsRefusedFromAndroid12AtTarget31OnceTheBackgroundGraceIsOver() {
    // target, seconds since the app's window went, refused
    Object[][] cases = {
      {TargetSdkProvider.TARGET, 0L, false},
      {TargetSdkProvider.TARGET, 4L, false},
      {TargetSdkProvider.TARGET, 6L, S},
      {29, 600L, false},
    };
    for (Object[] row : cases) {
      StrictAndroid system = new StrictAndroid((Integer) row[0]);
      system.setAppShown(false);
      system.advance((Long) row[1] * 1000);
      boolean thrown = false;
      try {
        system.startForegroundService(show());
      } catch (IllegalStateException e) {
        thrown = true;
        assertEquals(
            "android.app.ForegroundServiceStartNotAllowedException", e.getClass().getName());
      }
      String label = "target " + row[0] + ", " + row[1] + " s in the background";
      assertEquals(label, row[2], thrown);
      assertEquals(label, thrown ? 1 : 0, system.refusals().size());
      system.runUntilIdle();
      assertEquals(label + ": a service made", thrown ? 0 : 1, system.created());
      system.assertFollowed();
    }
  }

  @Test
  public void aPlainStartOfAServiceThatIsNotStartedIsRefusedOnceTheUidIsIdle() {
    // seconds since the app was last seen, refused
    Object[][] cases = {{30L, false}, {61L, true}};
    for (Object[] row : cases) {
      StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
      system.setAppShown(false);
      system.advance((Long) row[0] * 1000);
      boolean thrown = false;
      try {
        system.startService(show());
      } catch (IllegalStateException e) {
        thrown = true;
      }
      assertEquals(row[0] + " s in the background", row[1], thrown);
    }
  }

  @Test
  public void aStartWhileAServiceStopsMakesANewService() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    keepAlive.onRunningChanged(1);
    system.runUntilIdle();
    assertEquals(1, system.created());
    // The service stops itself; its onDestroy is a message still to come when the next start is.
    system.services().instance().stopSelf();
    system.startService(show());
    system.runUntilIdle();
    assertEquals("a second service for the start", 2, system.created());
  }

  @Test
  public void aWakeLockWithNothingDueIsCalledOut() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    keepAlive.onRunningChanged(1);
    system.expectNoWakeLock("while a miner runs, for this check");
    assertEquals(
        Collections.singletonList(
            "a wake lock held while a miner runs, for this check, with nothing running or due"
                + " soon"),
        system.violations());
    keepAlive.dispose();
  }

  @Test
  public void theManifestKeepsTheRulesOfItsTarget() {
    // Each target's install-time and start-time rules, against the app's own manifest.
    for (int target : Arrays.asList(26, 31, 33, TargetSdkProvider.TARGET)) {
      assertEquals(
          "target " + target,
          Collections.<String>emptyList(),
          new StrictAndroid(target).violations());
    }
  }

  @Test
  public void theInstallGrantsTheAppsOwnSignaturePermissionsThatItUsesAndNoOther()
      throws Exception {
    String receiver = ".DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION";
    String app = new String(Files.readAllBytes(Paths.get(StrictManifest.PATH)), UTF_8);
    String defined =
        "<permission\n        android:name=\"org.tolm.miner"
            + receiver
            + "\"\n"
            + "        android:protectionLevel=\"signature\" />";
    String used = "<uses-permission android:name=\"org.tolm.miner" + receiver + "\" />";
    assertTrue("the app's manifest defines it", app.contains(defined));
    assertTrue("and uses it", app.contains(used));
    Object[][] cases = {
      {"the app's manifest", app, "org.test" + receiver, true},
      {"the app's manifest, named under its own package", app, "org.tolm.miner" + receiver, true},
      {
        "the app's manifest, a runtime permission",
        app,
        "android.permission.POST_NOTIFICATIONS",
        false
      },
      {
        "a manifest that does not define it", app.replace(defined, ""), "org.test" + receiver, false
      },
      {"a manifest that does not use it", app.replace(used, ""), "org.test" + receiver, false},
      {
        "a manifest that defines it at normal level",
        app.replace(defined, defined.replace("signature", "normal")),
        "org.test" + receiver,
        false
      },
    };
    for (Object[] row : cases) {
      Path file = Files.createTempFile("manifest", ".xml");
      try {
        Files.write(file, ((String) row[1]).getBytes(UTF_8));
        assertEquals(
            (String) row[0],
            row[3],
            new StrictManifest(file.toFile()).grants((String) row[2], "org.test"));
      } finally {
        Files.delete(file);
      }
    }
  }

  @Test
  public void timersStandStillWhileTheProcessorSleeps() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    final List<Long> ran = new ArrayList<>();
    Runnable timer = () -> ran.add(SystemClock.elapsedRealtime());
    Handler mainThread = new Handler(Looper.getMainLooper());
    // With the screen on, a page timer of 10 s runs after 10 s.
    long start = system.now();
    mainThread.postDelayed(timer, 10_000);
    system.advance(15_000);
    assertEquals(Collections.singletonList(start + 10_000), ran);
    // With the screen off and no wake lock, neither it nor the uptime clock moves.
    system.setScreenOn(false);
    long uptime = SystemClock.uptimeMillis();
    mainThread.postDelayed(timer, 10_000);
    system.advance(600_000);
    assertEquals("no timer ran asleep", 1, ran.size());
    assertEquals("the uptime clock stood still", uptime, SystemClock.uptimeMillis());
    assertEquals(600_000, system.sleptMs);
    // A wake lock lets it run out its 10 s of awake time.
    PowerManager power = (PowerManager) system.getSystemService(Context.POWER_SERVICE);
    PowerManager.WakeLock lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "test");
    long woken = system.now();
    lock.acquire(60_000);
    system.advance(20_000);
    assertEquals(woken + 10_000, (long) ran.get(1));
    lock.release();
    system.assertFollowed();
  }

  @Test
  public void anAlarmWakesTheProcessorOnlyWhileItsReceiverRuns() {
    for (long lockMs : new long[] {0, 5_000}) {
      StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
      ProbeReceiver.received.clear();
      ProbeReceiver.posted.clear();
      ProbeReceiver.lockMs = lockMs;
      system.setScreenOn(false);
      long start = system.now();
      alarms().setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, start + 60_000, probe(1));
      system.advance(600_000);
      // The end of its window: 60 s, and 75 % of those 60 s.
      assertEquals(Collections.singletonList(start + 105_000), ProbeReceiver.received);
      assertEquals(
          "what the receiver posted runs at once only under a lock it took",
          lockMs > 0 ? Collections.singletonList(start + 105_000) : Collections.<Long>emptyList(),
          ProbeReceiver.posted);
      // Else it waits for the processor's next wake, here the screen.
      system.setScreenOn(true);
      long on = system.now();
      system.advance(1_000);
      assertEquals(lockMs > 0 ? start + 105_000 : on, (long) ProbeReceiver.posted.get(0));
    }
  }

  @Test
  public void inexactAlarmsComeAtTheEndOfTheirWindowAndInDeepIdleNineMinutesApart() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    ProbeReceiver.received.clear();
    ProbeReceiver.lockMs = 0;
    long start = system.now();
    // Under 10 s an inexact alarm is not put off.
    alarms().setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, start + 8_000, probe(1));
    alarms().setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, start + 40_000, probe(2));
    system.advance(80_000);
    assertEquals(Arrays.asList(start + 8_000, start + 70_000), ProbeReceiver.received);
    // An hour and a little after the screen went off the phone is in deep idle.
    system.setScreenOn(false);
    system.advance(StrictIdle.DEEP_IDLE_AFTER_MS + 1_000);
    long idle = system.now();
    alarms().setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, idle + 5_000, probe(1));
    alarms().setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, idle + 6_000, probe(2));
    system.advance(20 * 60_000);
    assertEquals(
        Arrays.asList(idle + 5_000, idle + 5_000 + StrictAlarms.IDLE_SPACING_MS),
        ProbeReceiver.received.subList(2, 4));
  }

  @Test
  public void deepDozeDisablesTheWakeLockAndLightDozeCutsTheNetworkOfAnAppWithoutItsService() {
    for (boolean withService : new boolean[] {false, true}) {
      StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
      MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
      if (withService) {
        // A miner runs: the keep-alive takes the service and the lock.
        keepAlive.onRunningChanged(1);
        system.runUntilIdle();
      } else {
        PowerManager power = (PowerManager) system.getSystemService(Context.POWER_SERVICE);
        power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "test").acquire();
      }
      system.setScreenOn(false);
      system.advance(StrictIdle.LIGHT_IDLE_AFTER_MS + 1_000);
      String label = withService ? "with the service" : "without it";
      assertEquals(label + ": network in light idle", withService, system.networkAllowed());
      assertTrue(label + ": awake in light idle", system.awake());
      system.advance(StrictIdle.DEEP_IDLE_AFTER_MS);
      assertEquals(label + ": awake in deep idle", withService, system.awake());
      assertEquals(
          label,
          withService ? "" : "the wake lock is disabled in deep Doze",
          first(system.violations()).replaceAll(":.*", ""));
      // A charger ends Doze.
      system.setCharging(true);
      system.advance(1_000);
      assertTrue(label + ": network once charging", system.networkAllowed());
      keepAlive.dispose();
    }
  }

  @Test
  public void backFinishesTheRootUpToAndroid11AndMovesALauncherTaskBackFromAndroid12() {
    // root intent, moved back from Android 12
    Object[][] cases = {
      {StrictTasks.launcherIntent(), true},
      {StrictTasks.notificationIntent(), false},
    };
    for (Object[] row : cases) {
      StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
      ActivityController<PlainActivity> controller =
          system.tasks().launch(PlainActivity.class, (Intent) row[0]);
      system.tasks().pressBack();
      boolean movedBack = S && (Boolean) row[1];
      assertEquals(
          movedBack ? "moved back" : "finished", !movedBack, controller.get().isFinishing());
      assertEquals(!movedBack, controller.get().isDestroyed());
      assertFalse(system.appShown());
    }
  }

  @Test
  public void aChangeTheManifestDoesNotNameRelaunchesTheActivity() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    system.tasks().launch(PlainActivity.class, StrictTasks.launcherIntent());
    Activity before = system.tasks().activity();
    system.tasks().changeConfiguration("orientation");
    assertNotSame("relaunched", before, system.tasks().activity());
    assertTrue(before.isDestroyed());
    assertTrue(before.isChangingConfigurations());
    // The app's activity names rotation among its changes.
    system.tasks().launch(BridgeActivity.class, StrictTasks.launcherIntent());
    Activity shown = system.tasks().activity();
    system.tasks().changeConfiguration("orientation");
    assertSame(shown, system.tasks().activity());
    system.tasks().removeTask();
  }

  @Test
  public void removingTheTaskTellsTheServiceAndFinishesTheActivity() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    ActivityController<PlainActivity> controller =
        system.tasks().launch(PlainActivity.class, StrictTasks.launcherIntent());
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    keepAlive.onRunningChanged(1);
    system.runUntilIdle();
    system.tasks().removeTask();
    system.runUntilIdle();
    assertTrue(controller.get().isDestroyed());
    assertFalse("the service stopped itself on the removal", system.serviceRunning());
    assertTrue(system.timeline().contains("onTaskRemoved"));
    system.assertFollowed();
  }
}
