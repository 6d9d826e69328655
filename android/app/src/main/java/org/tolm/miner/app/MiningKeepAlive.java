package org.tolm.miner.app;

import android.content.Context;
import android.content.Intent;
import android.os.PowerManager;
import org.tolm.miner.host.ChildListener;

/**
 * Follows the number of running miners: while one runs, the foreground service is started and a
 * partial wake lock is held; when none runs, both are let go. Told on the UI thread.
 */
public final class MiningKeepAlive {
    public static final String WAKE_LOCK_TAG = "tolm-miner:mining";

    private final Context context;
    private final PowerManager.WakeLock wakeLock;
    private int running;
    private boolean disposed;

    public MiningKeepAlive(Context context) {
        this.context = context.getApplicationContext() != null ? context.getApplicationContext() : context;
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
        wakeLock.setReferenceCounted(false);
    }

    public void onRunningChanged(int count) {
        if (disposed) return;
        int previous = running;
        running = Math.max(0, count);
        if (running > 0) {
            if (!wakeLock.isHeld()) wakeLock.acquire();
            // Also when only the count changed, so that the notification shows it.
            if (running != previous) context.startForegroundService(serviceIntent(running));
        } else if (previous > 0) {
            context.stopService(serviceIntent(0));
            if (wakeLock.isHeld()) wakeLock.release();
        }
    }

    public boolean isHoldingWakeLock() {
        return wakeLock.isHeld();
    }

    private Intent serviceIntent(int count) {
        return new Intent(context, MiningService.class).putExtra(MiningService.EXTRA_RUNNING, count);
    }

    /** Lets go of the service and the wake lock. Idempotent. */
    public void dispose() {
        if (disposed) return;
        onRunningChanged(0);
        disposed = true;
    }

    /** A child listener that hands each change to {@code keepAlive} on the UI thread. */
    public static ChildListener onUiThread(final android.os.Handler uiThread, final MiningKeepAlive keepAlive) {
        return new ChildListener() {
            @Override
            public void onRunningChanged(final int count) {
                uiThread.post(
                        new Runnable() {
                            @Override
                            public void run() {
                                keepAlive.onRunningChanged(count);
                            }
                        });
            }
        };
    }
}
