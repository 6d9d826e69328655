package org.tolm.miner.app;

import android.app.Activity;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Handler;
import android.provider.Settings;
import android.view.WindowManager;
import java.util.Locale;
import org.tolm.miner.host.DeviceServices;

/**
 * The phone's notifications and screen flag for the page: alerts posted through the
 * notification manager on a channel of their own, and FLAG_KEEP_SCREEN_ON on the activity's
 * window, set and cleared on the UI thread. The app targets API 29, so there is no runtime
 * permission to ask for: notifications are granted while they are enabled for the app.
 *
 * <p>The session calls in on its call thread; the window is only touched on the UI thread. The
 * activity tells it when it is shown and when it goes to the background, which clears the flag,
 * as a browser lets a wake lock go when its page is hidden.
 */
public final class ActivityDeviceServices implements DeviceServices {
    public static final String CHANNEL_ID = "alerts";
    /** One id for every alert; the tag tells them apart, so a new one replaces one of its tag. */
    public static final int NOTIFICATION_ID = 2;

    private final Activity activity;
    private final Handler uiThread;
    private final NotificationManager manager;
    private volatile boolean shown;
    /** What the page asked for last; the flag follows it while the activity is shown. */
    private volatile boolean wanted;

    public ActivityDeviceServices(Activity activity, Handler uiThread) {
        this.activity = activity;
        this.uiThread = uiThread;
        this.manager = (NotificationManager) activity.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    @Override
    public String notificationAccess() {
        return manager.areNotificationsEnabled() ? "granted" : "denied";
    }

    @Override
    public void notify(String title, String body, String tag) {
        if (manager.getNotificationChannel(CHANNEL_ID) == null) {
            manager.createNotificationChannel(
                    new NotificationChannel(
                            CHANNEL_ID, channelName(), NotificationManager.IMPORTANCE_DEFAULT));
        }
        Intent open = new Intent(activity, MinerActivity.class);
        open.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(activity, 0, open, PendingIntent.FLAG_IMMUTABLE);
        Notification notification =
                new Notification.Builder(activity, CHANNEL_ID)
                        .setContentTitle(title)
                        .setContentText(body)
                        .setStyle(new Notification.BigTextStyle().bigText(body))
                        .setSmallIcon(MiningService.smallIcon(activity))
                        .setContentIntent(tap)
                        .setAutoCancel(true)
                        .setCategory(Notification.CATEGORY_STATUS)
                        .build();
        manager.notify(tag, NOTIFICATION_ID, notification);
    }

    @Override
    public boolean keepScreenOn() {
        if (!shown) return false;
        wanted = true;
        post();
        return true;
    }

    @Override
    public void allowScreenOff() {
        wanted = false;
        post();
    }

    /**
     * Opens the system's notification settings for this app, from the activity on the UI
     * thread; false, having done nothing, while the activity is not shown. A system without that
     * screen gets the app's details screen, where notifications are one tap further.
     */
    @Override
    public boolean openNotificationSettings() {
        if (!shown) return false;
        uiThread.post(
                new Runnable() {
                    @Override
                    public void run() {
                        openSettingsScreen();
                    }
                });
        return true;
    }

    /** On the UI thread. */
    private void openSettingsScreen() {
        if (activity.isDestroyed() || !shown) return;
        Intent notifications = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
        notifications.putExtra(Settings.EXTRA_APP_PACKAGE, activity.getPackageName());
        try {
            activity.startActivity(notifications);
        } catch (ActivityNotFoundException noSuchScreen) {
            Intent details =
                    new Intent(
                            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                            Uri.fromParts("package", activity.getPackageName(), null));
            try {
                activity.startActivity(details);
            } catch (ActivityNotFoundException neither) {
                // Nothing on this system shows the app's settings; the page's text still says where.
            }
        }
    }

    /** The activity is shown (onStart). */
    public void onShown() {
        shown = true;
    }

    /** The activity went to the background (onStop): the flag goes, until the page asks again. */
    public void onHidden() {
        shown = false;
        wanted = false;
        apply();
    }

    private void post() {
        uiThread.post(
                new Runnable() {
                    @Override
                    public void run() {
                        apply();
                    }
                });
    }

    /** Sets or clears the flag as asked. On the UI thread. */
    private void apply() {
        if (activity.isDestroyed()) return;
        if (wanted && shown) {
            activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        } else {
            activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        }
    }

    private static String channelName() {
        return "zh".equals(Locale.getDefault().getLanguage()) ? "提醒" : "Alerts";
    }
}
