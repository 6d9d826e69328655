package org.tolm.miner.app;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import org.tolm.miner.host.ChildListener;
import org.tolm.miner.host.KeepAliveListener;
import org.tolm.miner.host.KeepAlivePlan;

/**
 * Keeps the app alive while it still means to mine: while a miner runs, and while the page has an
 * action pending (a watchdog restart, a guard pause, a pool switch). Then the foreground service
 * shows what the app is doing; it goes when the user stops, the watchdog gives up, or the page
 * goes. Told on the UI thread.
 *
 * <p>The system's rules it keeps: the service is only ever started with startForegroundService
 * while the app is shown (from Android 12 a start from the background is refused), and every later
 * change, the stop included, is a command to the running service, which calls startForeground first
 * whatever the command (see {@link MiningService}). So a miner that exits within milliseconds never
 * stops the service before it reached the foreground.
 *
 * <p>The partial wake lock is held while a miner runs, and while the pending action is due within
 * the lead time; an action due later, or one that waits on a reading (the guard's pause, which can
 * last hours on a battery), holds nothing: an alarm wakes the phone at the lead time, or once a
 * recheck period, and the lock is then held for a short window with a timeout, so the page's timers
 * can act and say what comes next.
 */
public final class MiningKeepAlive implements KeepAliveListener {
  public static final String WAKE_LOCK_TAG = "tolm-miner:mining";

  private static MiningKeepAlive current;

  private final Context context;
  private final Timing timing;
  private final PowerManager.WakeLock wakeLock;
  private final AlarmManager alarms;
  private final PendingIntent alarm;

  private int running;
  private KeepAlivePlan plan = KeepAlivePlan.NONE;

  /** When the pending action is due, on the elapsed-realtime clock, or -1. */
  private long dueAt = -1;

  /** The end of the window an alarm opened, on the same clock. */
  private long awakeUntil;

  private long alarmAt = -1;

  /** After the last miner ended: until then the page may still say that a restart is due. */
  private long settleUntil;

  private final Handler uiThread = new Handler(Looper.getMainLooper());
  private final Runnable settled =
      new Runnable() {
        @Override
        public void run() {
          apply();
        }
      };
  private boolean shown = true;
  private boolean serviceUp;
  private String serviceText;
  private boolean disposed;

  /** The settle time, lead, window and recheck period of the contract's keepAlive section. */
  public static final class Timing {
    final long settleMs;
    final long awakeLeadMs;
    final long wakeWindowMs;
    final long recheckMs;

    public Timing(long settleMs, long awakeLeadMs, long wakeWindowMs, long recheckMs) {
      this.settleMs = settleMs;
      this.awakeLeadMs = awakeLeadMs;
      this.wakeWindowMs = wakeWindowMs;
      this.recheckMs = recheckMs;
    }

    /** The contract's own figures, for when its file is not at hand. */
    public static final Timing DEFAULT = new Timing(3000, 120000, 30000, 900000);

    /** The figures of the contract file's keepAlive section. */
    public static Timing of(String contractJson) {
      try {
        org.json.JSONObject section =
            new org.json.JSONObject(contractJson).getJSONObject("keepAlive");
        return new Timing(
            section.getLong("settleMs"),
            section.getLong("awakeLeadMs"),
            section.getLong("wakeWindowMs"),
            section.getLong("recheckMs"));
      } catch (org.json.JSONException e) {
        throw new IllegalStateException("the contract's keepAlive section is malformed", e);
      }
    }
  }

  public MiningKeepAlive(Context context) {
    this(context, Timing.DEFAULT);
  }

  public MiningKeepAlive(Context context, Timing timing) {
    this.context =
        context.getApplicationContext() != null ? context.getApplicationContext() : context;
    this.timing = timing;
    PowerManager power = (PowerManager) this.context.getSystemService(Context.POWER_SERVICE);
    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
    wakeLock.setReferenceCounted(false);
    alarms = (AlarmManager) this.context.getSystemService(Context.ALARM_SERVICE);
    Intent wake = new Intent(this.context, KeepAliveAlarm.class).setAction(KeepAliveAlarm.ACTION);
    alarm = PendingIntent.getBroadcast(this.context, 0, wake, PendingIntent.FLAG_IMMUTABLE);
    current = this;
  }

  /** The keep-alive the alarm and the service report to, or null. */
  static MiningKeepAlive current() {
    return current;
  }

  public void onRunningChanged(int count) {
    int previous = running;
    running = Math.max(0, count);
    if (previous > 0 && running == 0) {
      // The page hears of the exit after this host: its plan (a restart due, say) comes a
      // moment later, and a service let go now could not be started again from the
      // background.
      settleUntil = SystemClock.elapsedRealtime() + timing.settleMs;
      uiThread.removeCallbacks(settled);
      uiThread.postDelayed(settled, timing.settleMs);
    }
    apply();
  }

  @Override
  public void onPlan(KeepAlivePlan next) {
    plan = next;
    dueAt =
        next.isPending() && next.dueInMs >= 0 ? SystemClock.elapsedRealtime() + next.dueInMs : -1;
    apply();
  }

  /** The page went (reloaded, its renderer died, the activity ended): nothing is pending. */
  public void onPageGone() {
    plan = KeepAlivePlan.NONE;
    dueAt = -1;
    running = 0;
    settleUntil = 0;
    uiThread.removeCallbacks(settled);
    apply();
  }

  /** The activity is shown (onStart) or not (onStop); only a shown app may start the service. */
  public void onShown(boolean isShown) {
    shown = isShown;
    apply();
  }

  /** The alarm went off: a window opens for the page to act on what was due. */
  void onAlarm() {
    alarmAt = -1;
    if (disposed || running > 0 || !plan.isPending()) return;
    awakeUntil = SystemClock.elapsedRealtime() + timing.wakeWindowMs;
    apply();
  }

  /** The service ended without being told (the task was swiped away, the system stopped it). */
  void onServiceGone() {
    serviceUp = false;
    serviceText = null;
  }

  public boolean isHoldingWakeLock() {
    return wakeLock.isHeld();
  }

  private void apply() {
    if (disposed) return;
    long now = SystemClock.elapsedRealtime();
    boolean pending = plan.isPending();
    boolean settling = running == 0 && !pending && now < settleUntil;
    boolean wanted = running > 0 || pending || settling;
    followWithService(wanted);
    boolean dueSoon = pending && dueAt >= 0 && dueAt - now <= timing.awakeLeadMs;
    if (running > 0) {
      wakeLock.acquire();
    } else if (settling) {
      wakeLock.acquire(settleUntil - now);
    } else if (dueSoon) {
      // Held past the due time by the lead, so a late restart still finds the CPU awake.
      wakeLock.acquire(Math.max(0, dueAt - now) + timing.awakeLeadMs);
    } else if (pending && now < awakeUntil) {
      wakeLock.acquire(awakeUntil - now);
    } else if (wakeLock.isHeld()) {
      wakeLock.release();
    }
    if (running == 0 && pending && !dueSoon) {
      long at =
          dueAt >= 0 ? dueAt - timing.awakeLeadMs : Math.max(now, awakeUntil) + timing.recheckMs;
      setAlarm(at);
    } else {
      cancelAlarm();
    }
  }

  private void followWithService(boolean wanted) {
    String text = statusText();
    if (wanted) {
      if (!serviceUp) {
        // From Android 12 a start from the background is refused: the miner runs on
        // without the service, which starts once the app is shown again.
        if (!shown && Build.VERSION.SDK_INT >= 31) return;
        context.startForegroundService(command(MiningService.ACTION_SHOW, text));
        serviceUp = true;
        serviceText = text;
      } else if (!text.equals(serviceText)) {
        send(command(MiningService.ACTION_SHOW, text));
        serviceText = text;
      }
    } else if (serviceUp) {
      send(command(MiningService.ACTION_STOP, text));
      serviceUp = false;
      serviceText = null;
    }
  }

  /** A command to the running service; it is in the foreground, so the system takes it. */
  private void send(Intent command) {
    try {
      context.startService(command);
    } catch (IllegalStateException e) {
      // The service went without word and the app is in the background: nothing to tell.
      serviceUp = false;
      serviceText = null;
    }
  }

  /** The page's line; before its first, or once it has said nothing is pending, the last one. */
  private String statusText() {
    if (!plan.text.isEmpty()) return plan.text;
    return serviceText != null ? serviceText : MiningService.DEFAULT_TEXT;
  }

  private Intent command(String action, String text) {
    return new Intent(context, MiningService.class)
        .setAction(action)
        .putExtra(MiningService.EXTRA_TEXT, text);
  }

  private void setAlarm(long at) {
    if (alarmAt == at) return;
    alarmAt = at;
    alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, alarm);
  }

  private void cancelAlarm() {
    if (alarmAt < 0) return;
    alarmAt = -1;
    alarms.cancel(alarm);
  }

  /** Lets go of the service, the wake lock and the alarm. Idempotent. */
  public void dispose() {
    if (disposed) return;
    onPageGone();
    disposed = true;
    cancelAlarm();
    if (wakeLock.isHeld()) wakeLock.release();
    uiThread.removeCallbacks(settled);
    if (current == this) current = null;
  }

  /** A child listener that hands each change to {@code keepAlive} on the UI thread. */
  public static ChildListener onUiThread(
      final android.os.Handler uiThread, final MiningKeepAlive keepAlive) {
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

  /** A plan listener that hands each plan to {@code keepAlive} on the UI thread. */
  public static KeepAliveListener plansOnUiThread(
      final android.os.Handler uiThread, final MiningKeepAlive keepAlive) {
    return new KeepAliveListener() {
      @Override
      public void onPlan(final KeepAlivePlan plan) {
        uiThread.post(
            new Runnable() {
              @Override
              public void run() {
                keepAlive.onPlan(plan);
              }
            });
      }
    };
  }
}
