package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Notification;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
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
import org.robolectric.shadows.ShadowNotificationManager;

/** The page's notifications and the keep-screen-on flag, as the activity gives them. */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 29, manifest = Config.NONE)
public class DeviceServicesShellTest {
    private static boolean keepsScreenOn(MinerActivity activity) {
        int flags = activity.getWindow().getAttributes().flags;
        return (flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON) != 0;
    }

    private static void runUiThread() {
        shadowOf(Looper.getMainLooper()).idle();
    }

    private static ShadowNotificationManager notificationsOf(MinerActivity activity) {
        return shadowOf(
                (NotificationManager) activity.getSystemService(Context.NOTIFICATION_SERVICE));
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
        Notification exit = notifications.getNotification("exit", ActivityDeviceServices.NOTIFICATION_ID);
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
        assertEquals(
                activity.getPackageName(), started.getStringExtra(Settings.EXTRA_APP_PACKAGE));

        controller.pause().stop();
        assertFalse("refused while not shown", device.openNotificationSettings());
        runUiThread();
        assertNull(shadowOf(activity).getNextStartedActivity());
        controller.destroy();
    }
}
