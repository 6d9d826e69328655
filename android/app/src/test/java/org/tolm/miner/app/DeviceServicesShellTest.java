package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Notification;
import android.app.NotificationManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Looper;
import android.provider.Settings;
import android.view.WindowManager;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowActivity;
import org.robolectric.shadows.ShadowApplication;
import org.robolectric.shadows.ShadowNotificationManager;

/** The page's notifications and the keep-screen-on flag, as the activity gives them. */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class DeviceServicesShellTest {
  private static boolean keepsScreenOn(MinerActivity activity) {
    int flags = activity.getWindow().getAttributes().flags;
    return (flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON) != 0;
  }

  private static void runUiThread() {
    shadowOf(Looper.getMainLooper()).idle();
  }

  private static ShadowNotificationManager notificationsOf(MinerActivity activity) {
    return shadowOf((NotificationManager) activity.getSystemService(Context.NOTIFICATION_SERVICE));
  }

  @Test
  public void theFlagIsSetAndClearedOnTheWindowAndGoesWithTheBackground() {
    ActivityController<BridgeActivity> controller =
        Robolectric.buildActivity(BridgeActivity.class).setup();
    MinerActivity activity = controller.get();
    ActivityDeviceServices device = activity.deviceServices();
    assertFalse(keepsScreenOn(activity));
    assertTrue(device.keepScreenOn());
    runUiThread();
    assertTrue("set", keepsScreenOn(activity));
    device.allowScreenOff();
    runUiThread();
    assertFalse("cleared", keepsScreenOn(activity));

    assertTrue(device.keepScreenOn());
    runUiThread();
    controller.pause().stop();
    assertFalse("cleared in the background", keepsScreenOn(activity));
    assertFalse("refused while not shown", device.keepScreenOn());
    runUiThread();
    assertFalse(keepsScreenOn(activity));
    controller.start().resume();
    assertFalse("not set again until asked", keepsScreenOn(activity));
    assertTrue(device.keepScreenOn());
    runUiThread();
    assertTrue(keepsScreenOn(activity));
    controller.pause().stop().destroy();
  }

  @Test
  public void aNotificationIsPostedAndOneOfTheSameTagReplacesIt() {
    MinerActivity activity = Robolectric.buildActivity(BridgeActivity.class).setup().get();
    ActivityDeviceServices device = activity.deviceServices();
    ShadowNotificationManager notifications = notificationsOf(activity);
    device.notify("Miner stopped", "It exited with code 1.", "exit");
    device.notify("Hashrate at 0", "For 5 minutes.", "stall");
    device.notify("Miner stopped", "It exited with code 2.", "exit");
    List<Notification> all = notifications.getAllNotifications();
    assertEquals(2, all.size());
    Notification exit =
        notifications.getNotification("exit", ActivityDeviceServices.NOTIFICATION_ID);
    assertEquals("Miner stopped", exit.extras.getCharSequence(Notification.EXTRA_TITLE).toString());
    assertEquals(
        "It exited with code 2.", exit.extras.getCharSequence(Notification.EXTRA_TEXT).toString());
    assertEquals(ActivityDeviceServices.CHANNEL_ID, exit.getChannelId());
    NotificationManager manager =
        (NotificationManager) activity.getSystemService(Context.NOTIFICATION_SERVICE);
    assertEquals(
        NotificationManager.IMPORTANCE_DEFAULT,
        manager.getNotificationChannel(ActivityDeviceServices.CHANNEL_ID).getImportance());
  }

  @Test
  public void accessIsGrantedWhileTheAppsNotificationsAreEnabled() {
    MinerActivity activity = Robolectric.buildActivity(BridgeActivity.class).setup().get();
    ActivityDeviceServices device = activity.deviceServices();
    ShadowNotificationManager notifications = notificationsOf(activity);
    notifications.setNotificationsEnabled(true);
    assertEquals("granted", device.notificationAccess());
    notifications.setNotificationsEnabled(false);
    assertEquals("denied", device.notificationAccess());
  }

  @Test
  public void fromAndroid13TheAccessFollowsTheRuntimePermissionAskedForAtTheFirstStart()
      throws Exception {
    ActivityController<BridgeActivity> controller =
        Robolectric.buildActivity(BridgeActivity.class).setup();
    MinerActivity activity = controller.get();
    activity.getApplicationInfo().targetSdkVersion = TargetSdkProvider.TARGET;
    ActivityDeviceServices device = activity.deviceServices();
    notificationsOf(activity).setNotificationsEnabled(true);
    ShadowApplication app = shadowOf(activity.getApplication());
    if (Build.VERSION.SDK_INT < 33) {
      // No runtime permission before Android 13: nothing is asked.
      device.askForNotificationsOnce();
      runUiThread();
      assertNull(shadowOf(activity).getLastRequestedPermission());
      assertEquals("granted", device.notificationAccess());
      return;
    }
    app.denyPermissions(ActivityDeviceServices.POST_NOTIFICATIONS);
    assertEquals("not asked yet", "default", device.notificationAccess());
    device.askForNotificationsOnce();
    runUiThread();
    ShadowActivity.PermissionsRequest asked = shadowOf(activity).getLastRequestedPermission();
    assertNotNull(asked);
    assertEquals(ActivityDeviceServices.POST_NOTIFICATIONS, asked.requestedPermissions[0]);
    // Refused: mining goes on, the alerts hear "denied", and a later start asks no more.
    activity.onRequestPermissionsResult(
        asked.requestCode,
        asked.requestedPermissions,
        new int[] {PackageManager.PERMISSION_DENIED});
    assertEquals("denied", device.notificationAccess());
    device.askForNotificationsOnce();
    runUiThread();
    assertSame("asked no more", asked, shadowOf(activity).getLastRequestedPermission());
    final ShadowActivity.PermissionsRequest first = null;
    controller.pause().stop().destroy();
    // Later, in a new screen, turning the alerts on asks again, and answers once the person
    // has chosen.
    controller = Robolectric.buildActivity(BridgeActivity.class).setup();
    activity = controller.get();
    activity.getApplicationInfo().targetSdkVersion = TargetSdkProvider.TARGET;
    final ActivityDeviceServices asking = activity.deviceServices();
    assertEquals("denied", asking.notificationAccess());
    final String[] answer = new String[1];
    Thread call = new Thread(() -> answer[0] = asking.requestNotificationAccess());
    call.start();
    long until = System.currentTimeMillis() + 5000;
    while (shadowOf(activity).getLastRequestedPermission() == first
        && System.currentTimeMillis() < until) {
      runUiThread();
      Thread.sleep(10);
    }
    asked = shadowOf(activity).getLastRequestedPermission();
    assertNotSame("asked from the UI thread", first, asked);
    app.grantPermissions(ActivityDeviceServices.POST_NOTIFICATIONS);
    assertTrue("still waiting for the answer", call.isAlive());
    activity.onRequestPermissionsResult(
        asked.requestCode,
        asked.requestedPermissions,
        new int[] {PackageManager.PERMISSION_GRANTED});
    call.join(5000);
    assertEquals("the request's answer", "granted", answer[0]);
    assertEquals("granted", device.notificationAccess());
    controller.pause().stop().destroy();
  }

  @Test
  public void theAppsNotificationSettingsOpenOnTheUiThreadOnlyWhileShown() {
    ActivityController<BridgeActivity> controller =
        Robolectric.buildActivity(BridgeActivity.class).setup();
    MinerActivity activity = controller.get();
    ActivityDeviceServices device = activity.deviceServices();
    assertTrue(device.openNotificationSettings());
    assertNull("not before the UI thread runs", shadowOf(activity).peekNextStartedActivity());
    runUiThread();
    Intent started = shadowOf(activity).getNextStartedActivity();
    assertEquals(Settings.ACTION_APP_NOTIFICATION_SETTINGS, started.getAction());
    assertEquals(activity.getPackageName(), started.getStringExtra(Settings.EXTRA_APP_PACKAGE));

    controller.pause().stop();
    assertFalse("refused while not shown", device.openNotificationSettings());
    runUiThread();
    assertNull(shadowOf(activity).getNextStartedActivity());
    controller.destroy();
  }

  @Test
  public void theBatterySettingsOpenAtTheAppsDetailsOrTheOptimisationListOnlyWhileShown()
      throws Exception {
    String details = Settings.ACTION_APPLICATION_DETAILS_SETTINGS;
    String list = Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS;
    // The screens a phone has, and the one that opens; each phone has the screens of the one
    // before it (the package manager is the test's) and more.
    Object[][] phones = {
      {new String[] {}, null}, {new String[] {list}, list}, {new String[] {details}, details},
    };
    for (Object[] phone : phones) {
      ActivityController<BridgeActivity> controller =
          Robolectric.buildActivity(BridgeActivity.class).setup();
      MinerActivity activity = controller.get();
      shadowOf(activity.getApplication()).checkActivities(true);
      for (String action : (String[]) phone[0]) {
        ComponentName screen = new ComponentName("com.android.settings", "Settings" + action);
        shadowOf(activity.getPackageManager()).addActivityIfNotPresent(screen);
        IntentFilter filter = new IntentFilter(action);
        filter.addCategory(Intent.CATEGORY_DEFAULT);
        if (action.equals(details)) filter.addDataScheme("package");
        shadowOf(activity.getPackageManager()).addIntentFilterForActivity(screen, filter);
      }
      ActivityDeviceServices device = activity.deviceServices();
      String what = java.util.Arrays.toString((String[]) phone[0]);
      assertTrue(what, device.openBatterySettings());
      assertNull("not before the UI thread runs", shadowOf(activity).peekNextStartedActivity());
      runUiThread();
      Intent started = shadowOf(activity).getNextStartedActivity();
      if (phone[1] == null) {
        assertNull(what + ": nothing opens, and nothing crashes", started);
      } else {
        assertEquals(what, phone[1], started.getAction());
        if (phone[1].equals(details))
          assertEquals("package:" + activity.getPackageName(), started.getDataString());
      }
      controller.pause().stop();
      assertFalse("refused while not shown", device.openBatterySettings());
      runUiThread();
      assertNull(shadowOf(activity).getNextStartedActivity());
      controller.destroy();
    }
  }
}
