package org.tolm.miner.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;
import java.util.Locale;

/**
 * Keeps the app's process in the foreground while a miner runs, with a persistent notification,
 * so that the system does not reclaim it with the screen off. It is started and stopped by
 * {@link MiningKeepAlive}; the partial wake lock that keeps the CPU running lives there too.
 */
public class MiningService extends Service {
    public static final String EXTRA_RUNNING = "org.tolm.miner.RUNNING";
    public static final String CHANNEL_ID = "mining";
    public static final int NOTIFICATION_ID = 1;
    public static final String TITLE = "TOLM Miner";

    @Override
    public void onCreate() {
        super.onCreate();
        NotificationManager manager =
                (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        NotificationChannel channel =
                new NotificationChannel(
                        CHANNEL_ID, statusWord(), NotificationManager.IMPORTANCE_LOW);
        channel.setShowBadge(false);
        manager.createNotificationChannel(channel);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        int running = intent == null ? 0 : intent.getIntExtra(EXTRA_RUNNING, 0);
        if (running <= 0) {
            // Restarted by the system without a session: nothing to keep alive.
            stopSelf();
            return START_NOT_STICKY;
        }
        startForeground(NOTIFICATION_ID, notification(running));
        return START_NOT_STICKY;
    }

    /** The notification for {@code running} miners: the app's name and the status. */
    Notification notification(int running) {
        Intent open = new Intent(this, MinerActivity.class);
        open.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE);
        return new Notification.Builder(this, CHANNEL_ID)
                .setContentTitle(TITLE)
                .setContentText(statusText(running))
                .setSmallIcon(smallIcon(this))
                .setContentIntent(tap)
                .setOngoing(true)
                .setShowWhen(false)
                .setCategory(Notification.CATEGORY_SERVICE)
                .build();
    }

    /** The status line: the miner runs (and how many, should a stopping one still linger). */
    static String statusText(int running) {
        boolean chinese = "zh".equals(Locale.getDefault().getLanguage());
        String word = chinese ? "挖矿中" : "Mining";
        return running == 1 ? word : word + " (" + running + ")";
    }

    private static String statusWord() {
        return "zh".equals(Locale.getDefault().getLanguage()) ? "挖矿状态" : "Mining status";
    }

    /** The status-bar icon; looked up by name since the app's resource table is made by aapt. */
    static int smallIcon(Context context) {
        int icon =
                context.getResources()
                        .getIdentifier("ic_stat_miner", "drawable", context.getPackageName());
        return icon != 0 ? icon : android.R.drawable.stat_notify_sync;
    }

    /** The user swiped the task away: the process is about to go, so every miner ends now. */
    @Override
    public void onTaskRemoved(Intent rootIntent) {
        SessionRegistry.endAll();
        stopSelf();
        super.onTaskRemoved(rootIntent);
    }

    @Override
    public void onDestroy() {
        stopForeground(true);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
