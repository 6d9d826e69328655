package org.tolm.miner.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

/**
 * Keeps the app's process in the foreground while the app means to mine, with a persistent
 * notification that says what it is doing, so that the system does not reclaim it with the screen
 * off. {@link MiningKeepAlive} starts it and sends it every change as a command, the stop too.
 *
 * <p>Every command reaches startForeground first, whatever it asks: a service started with
 * startForegroundService that stopped before that call would crash the app. A stop then takes the
 * service out of the foreground and ends it, unless another command has come since.
 */
public class MiningService extends Service {
  public static final String ACTION_SHOW = "org.tolm.miner.SHOW";
  public static final String ACTION_STOP = "org.tolm.miner.STOP";

  /** The status line, in the screen's language. */
  public static final String EXTRA_TEXT = "org.tolm.miner.TEXT";

  public static final String CHANNEL_ID = "mining";
  public static final int NOTIFICATION_ID = 1;
  public static final String TITLE = "TOLM Miner";

  /** The status line before the page has said one: the screen starts in Chinese. */
  public static final String DEFAULT_TEXT = "挖矿中";

  @Override
  public void onCreate() {
    super.onCreate();
    NotificationManager manager =
        (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
    NotificationChannel channel =
        new NotificationChannel(
            CHANNEL_ID, "挖矿状态 · Mining status", NotificationManager.IMPORTANCE_LOW);
    channel.setShowBadge(false);
    manager.createNotificationChannel(channel);
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    String text = intent == null ? null : intent.getStringExtra(EXTRA_TEXT);
    startForeground(
        NOTIFICATION_ID, notification(text == null || text.isEmpty() ? DEFAULT_TEXT : text));
    // Anything but a show ends it: the stop, and a start without a command (the system's own
    // restart of the service, with no page to serve).
    boolean stop = intent == null || !ACTION_SHOW.equals(intent.getAction());
    if (stop && stopSelfResult(startId)) stopForeground(STOP_FOREGROUND_REMOVE);
    return START_NOT_STICKY;
  }

  /** The notification: the app's name and what it is doing. */
  Notification notification(String text) {
    Intent open = new Intent(this, MinerActivity.class);
    open.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE);
    return new Notification.Builder(this, CHANNEL_ID)
        .setContentTitle(TITLE)
        .setContentText(text)
        .setSmallIcon(smallIcon(this))
        .setContentIntent(tap)
        .setOngoing(true)
        .setShowWhen(false)
        .setOnlyAlertOnce(true)
        .setCategory(Notification.CATEGORY_SERVICE)
        .build();
  }

  /** The status-bar icon; looked up by name since the app's resource table is made by aapt. */
  static int smallIcon(Context context) {
    int icon =
        context.getResources().getIdentifier("ic_stat_miner", "drawable", context.getPackageName());
    return icon != 0 ? icon : android.R.drawable.stat_notify_sync;
  }

  /** The user swiped the task away: the process is about to go, so every miner ends now. */
  @Override
  public void onTaskRemoved(Intent rootIntent) {
    SessionRegistry.endAll();
    stopForeground(STOP_FOREGROUND_REMOVE);
    stopSelf();
    super.onTaskRemoved(rootIntent);
  }

  @Override
  public void onDestroy() {
    stopForeground(STOP_FOREGROUND_REMOVE);
    MiningKeepAlive keepAlive = MiningKeepAlive.current();
    if (keepAlive != null) keepAlive.onServiceGone();
    super.onDestroy();
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }
}
