package org.tolm.miner.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;

/**
 * Keeps the app's process in the foreground while the app means to mine, with a persistent
 * notification that says what it is doing, so that the system does not reclaim it with the screen
 * off. {@link MiningKeepAlive} starts it (its only start), then changes its line and stops it by
 * calling it directly, on the UI thread.
 *
 * <p>Every start reaches startForeground first: a service started with startForegroundService that
 * stopped before that call would crash the app. A start the keep-alive no longer wants (the app
 * stopped meanwhile, or the system's own restart with no page to serve) then ends at once. A
 * startForeground the system refuses (the app left the screen before the start was taken) ends that
 * start too, and the keep-alive tries again once the app is shown.
 *
 * <p>The notification says what the page says: its status line, and while a miner runs its figures
 * and a Stop action, which asks the page to stop as its stop button does ({@link
 * NotificationStop}).
 */
public class MiningService extends Service {
  public static final String ACTION_SHOW = "org.tolm.miner.SHOW";

  /** The status line, in the screen's language. */
  public static final String EXTRA_TEXT = "org.tolm.miner.TEXT";

  public static final String CHANNEL_ID = "mining";
  public static final int NOTIFICATION_ID = 1;
  public static final String TITLE = "TOLM Miner";

  /** The status line before the page has said one: the screen starts in Chinese. */
  public static final String DEFAULT_TEXT = "挖矿中";

  /**
   * ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE, the manifest's type, of API 34; the build also
   * compiles against API 26, which lacks the constant. ServiceCompat passes it on where it applies.
   */
  static final int FOREGROUND_SERVICE_TYPE_SPECIAL_USE = 1 << 30;

  /** The latest start, which a stop from the app names, so that a later start survives it. */
  private int lastStartId;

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
    lastStartId = startId;
    MiningKeepAlive keepAlive = MiningKeepAlive.current();
    ServiceNotice notice =
        keepAlive != null ? keepAlive.notice() : new ServiceNotice(textOf(intent), "", "");
    try {
      goForeground(notice);
    } catch (IllegalStateException notAllowed) {
      // ForegroundServiceStartNotAllowedException (Android 12+): not the app's crash.
      if (keepAlive != null) keepAlive.onServiceRefused(this);
      stopSelfResult(startId);
      return START_NOT_STICKY;
    }
    if (keepAlive != null && keepAlive.wantsService()) {
      keepAlive.onServiceStarted(this, notice);
    } else if (stopSelfResult(startId)) {
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
    }
    return START_NOT_STICKY;
  }

  private static String textOf(Intent intent) {
    String text = intent == null ? null : intent.getStringExtra(EXTRA_TEXT);
    return text == null || text.isEmpty() ? DEFAULT_TEXT : text;
  }

  private void goForeground(ServiceNotice notice) {
    ServiceCompat.startForeground(
        this, NOTIFICATION_ID, notification(notice), FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
  }

  /** A new notice; the service is in the foreground, where it may change its notification. */
  void show(ServiceNotice notice) {
    goForeground(notice);
  }

  /** The app no longer means to mine: out of the foreground, and ended unless started since. */
  void stopFromApp() {
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
    stopSelfResult(lastStartId);
  }

  /** The notification: the app's name, what it is doing, and while a miner runs its Stop action. */
  Notification notification(ServiceNotice notice) {
    Intent open = new Intent(this, MinerActivity.class);
    open.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE);
    NotificationCompat.Builder builder =
        new NotificationCompat.Builder(this, CHANNEL_ID)
            .setContentTitle(TITLE)
            .setContentText(notice.line())
            .setSmallIcon(smallIcon(this))
            .setContentIntent(tap)
            .setOngoing(true)
            .setShowWhen(false)
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE);
    if (notice.stoppable()) {
      builder.addAction(
          new NotificationCompat.Action.Builder(0, notice.stopLabel, NotificationStop.intent(this))
              .build());
    }
    return builder.build();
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
    MiningKeepAlive keepAlive = MiningKeepAlive.current();
    if (keepAlive != null) keepAlive.onTaskRemoved();
    SessionRegistry.endAll();
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
    stopSelf();
    // Stopped now, though onDestroy comes later: the keep-alive must not count on it meanwhile.
    gone();
    super.onTaskRemoved(rootIntent);
  }

  @Override
  public void onDestroy() {
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
    gone();
    super.onDestroy();
  }

  private void gone() {
    MiningKeepAlive keepAlive = MiningKeepAlive.current();
    if (keepAlive != null) keepAlive.onServiceGone(this);
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }
}
