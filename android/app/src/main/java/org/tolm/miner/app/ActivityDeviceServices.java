package org.tolm.miner.app;

import android.app.Activity;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.provider.Settings;
import android.view.WindowManager;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.tolm.miner.host.DeviceServices;

/**
 * The phone's notifications and screen flag for the page: alerts posted through the notification
 * manager on a channel of their own, and FLAG_KEEP_SCREEN_ON on the activity's window, set and
 * cleared on the UI thread. From Android 13 an app of target 33 or more needs the
 * POST_NOTIFICATIONS permission to notify: it is asked for when the user first starts mining or
 * turns the alerts on, and until it is asked the access is "default". Mining works without it; only
 * the alerts are not shown (the service's own notification still is, in the task manager's list).
 *
 * <p>The session calls in on its call thread; the window is only touched on the UI thread. The
 * activity tells it when it is shown and when it goes to the background, which clears the flag, as
 * a browser lets a wake lock go when its page is hidden.
 */
public final class ActivityDeviceServices implements DeviceServices {
  public static final String CHANNEL_ID = "alerts";

  /** One id for every alert; the tag tells them apart, so a new one replaces one of its tag. */
  public static final int NOTIFICATION_ID = 2;

  /** The activity shown now; a recreated one takes the page's services over. */
  private volatile Activity activity;

  private final Handler uiThread;
  private final NotificationManager manager;
  private volatile boolean shown;

  /** What the page asked for last; the flag follows it while the activity is shown. */
  private volatile boolean wanted;

  public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
  static final int PERMISSION_REQUEST = 17;

  /** How long a request waits for the person's answer before it answers what holds then. */
  static final long ANSWER_WAIT_MS = 120000;

  private static final String PREFERENCES = "device";
  private static final String ASKED = "notificationsAsked";

  private volatile CountDownLatch answered;

  public ActivityDeviceServices(Activity activity, Handler uiThread) {
    this.activity = activity;
    this.uiThread = uiThread;
    this.manager = (NotificationManager) activity.getSystemService(Context.NOTIFICATION_SERVICE);
  }

  /** The system recreated the activity: the flag and the questions go to the new one. */
  void moveTo(Activity next) {
    activity = next;
  }

  @Override
  public String notificationAccess() {
    if (needsPermission()
        && activity.checkSelfPermission(POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
      return asked() ? "denied" : "default";
    }
    return manager.areNotificationsEnabled() ? "granted" : "denied";
  }

  /**
   * Asks the person for leave to notify, and answers once they have chosen (or after a bound). On
   * the call thread; the dialog is shown from the UI thread.
   */
  @Override
  public String requestNotificationAccess() {
    if (!needsPermission() || "granted".equals(notificationAccess())) return notificationAccess();
    CountDownLatch latch = new CountDownLatch(1);
    answered = latch;
    ask();
    try {
      latch.await(ANSWER_WAIT_MS, TimeUnit.MILLISECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    return notificationAccess();
  }

  /** The first start of mining asks once; later starts leave the person's answer alone. */
  public void askForNotificationsOnce() {
    if (!needsPermission() || asked() || "granted".equals(notificationAccess())) return;
    ask();
  }

  private void ask() {
    uiThread.post(
        () -> {
          if (activity.isDestroyed()) {
            release();
            return;
          }
          activity.requestPermissions(new String[] {POST_NOTIFICATIONS}, PERMISSION_REQUEST);
        });
  }

  /** The activity's onRequestPermissionsResult. */
  public void onPermissionResult(int requestCode, String[] permissions, int[] results) {
    if (requestCode != PERMISSION_REQUEST) return;
    activity
        .getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
        .edit()
        .putBoolean(ASKED, true)
        .apply();
    release();
  }

  private void release() {
    CountDownLatch latch = answered;
    if (latch != null) latch.countDown();
  }

  private boolean asked() {
    return activity
        .getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
        .getBoolean(ASKED, false);
  }

  /** Android 13 and a target of 33 or more: notifying takes the runtime permission. */
  private boolean needsPermission() {
    return Build.VERSION.SDK_INT >= 33 && activity.getApplicationInfo().targetSdkVersion >= 33;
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
   * Opens the system's notification settings for this app, from the activity on the UI thread;
   * false, having done nothing, while the activity is not shown. A system without that screen gets
   * the app's details screen, where notifications are one tap further.
   */
  @Override
  public boolean openNotificationSettings() {
    if (!shown) return false;
    uiThread.post(this::openSettingsScreen);
    return true;
  }

  /** On the UI thread. */
  private void openSettingsScreen() {
    Intent notifications = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
    notifications.putExtra(Settings.EXTRA_APP_PACKAGE, activity.getPackageName());
    openFirstOf(notifications, appDetails());
  }

  /**
   * Opens the app's details in the system's settings, whose battery entry says whether the app may
   * run in the background (or where no screen shows them, the list of battery optimisations), from
   * the activity on the UI thread; false, having done nothing, while the activity is not shown.
   * Nothing is changed or asked for here: the person chooses there.
   */
  @Override
  public boolean openBatterySettings() {
    if (!shown) return false;
    uiThread.post(this::openBatteryScreen);
    return true;
  }

  /** On the UI thread. */
  private void openBatteryScreen() {
    openFirstOf(appDetails(), new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
  }

  private Intent appDetails() {
    return new Intent(
        Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
        Uri.fromParts("package", activity.getPackageName(), null));
  }

  /**
   * Opens the first of the screens this system has, on the UI thread while the activity is shown.
   * Where it has none of them the page's text still says where to look.
   */
  private void openFirstOf(Intent... screens) {
    if (activity.isDestroyed() || !shown) return;
    for (Intent screen : screens) {
      try {
        activity.startActivity(screen);
        return;
      } catch (ActivityNotFoundException noSuchScreen) {
        // The next one, then.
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
    uiThread.post(this::apply);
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
