package org.tolm.miner.app;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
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
 * shows what the app is doing ({@link ServiceFollower}); it goes when the user stops, the watchdog
 * gives up, or the page goes. Told on the UI thread.
 *
 * <p>The partial wake lock and the alarms follow {@link WakeSchedule}: held while a miner runs, and
 * from the lead time before a pending action until the page has acted, for as much awake time as
 * the page's timer still needs; an action due later is woken by alarms that come in time even at
 * their latest, and a wait on a reading (the guard's pause, which can last hours on a battery)
 * holds nothing but a short window at each recheck and when the charger comes or goes.
 */
public final class MiningKeepAlive implements KeepAliveListener {
  public static final String WAKE_LOCK_TAG = "tolm-miner:mining";

  /** Context.RECEIVER_NOT_EXPORTED, of API 33; the build also compiles against API 26. */
  private static final int RECEIVER_NOT_EXPORTED = 4;

  private static MiningKeepAlive current;

  private final Context context;
  private final Timing timing;
  private final WakeSchedule schedule;
  private final ServiceFollower service;
  private final PowerManager.WakeLock wakeLock;
  private final AlarmManager alarms;
  private final PendingIntent alarm;
  private final WakeSchedule.State state = new WakeSchedule.State();

  private KeepAlivePlan plan = KeepAlivePlan.NONE;

  /** The moment the alarm set must come by, or -1 when none is set. */
  private long alarmBy = -1;

  private String lastText;

  private final Handler uiThread = new Handler(Looper.getMainLooper());
  private final Runnable review = this::apply;
  private final BroadcastReceiver power =
      new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
          onPowerChanged();
        }
      };
  private boolean shown = true;
  private boolean serviceWanted;

  /** The task was swiped away: the miners end, and nothing is kept alive any more. */
  private boolean ended;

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
    public static final Timing DEFAULT = new Timing(3000, 330000, 30000, 900000);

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
    this.schedule = new WakeSchedule(timing);
    this.service = new ServiceFollower(this.context);
    PowerManager powerManager = (PowerManager) this.context.getSystemService(Context.POWER_SERVICE);
    wakeLock = powerManager.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
    wakeLock.setReferenceCounted(false);
    alarms = (AlarmManager) this.context.getSystemService(Context.ALARM_SERVICE);
    Intent wake = new Intent(this.context, KeepAliveAlarm.class).setAction(KeepAliveAlarm.ACTION);
    alarm = PendingIntent.getBroadcast(this.context, 0, wake, PendingIntent.FLAG_IMMUTABLE);
    IntentFilter charger = new IntentFilter(Intent.ACTION_POWER_CONNECTED);
    charger.addAction(Intent.ACTION_POWER_DISCONNECTED);
    // The system's own broadcasts reach a receiver that no other app may reach.
    if (Build.VERSION.SDK_INT >= 33)
      this.context.registerReceiver(power, charger, RECEIVER_NOT_EXPORTED);
    else this.context.registerReceiver(power, charger);
    current = this;
  }

  /** The keep-alive the alarm and the service report to, or null. */
  static MiningKeepAlive current() {
    return current;
  }

  public void onRunningChanged(int count) {
    int previous = state.running;
    state.running = Math.max(0, count);
    if (previous > 0 && state.running == 0) {
      // The page hears of the exit after this host: its plan (a restart due, say) comes a
      // moment later, and a service let go now could not be started again from the background.
      state.settleUntil = SystemClock.elapsedRealtime() + timing.settleMs;
    }
    apply();
  }

  @Override
  public void onPlan(KeepAlivePlan next) {
    plan = next;
    state.pending = next.isPending();
    boolean timed = next.isPending() && next.dueInMs >= 0;
    state.dueWall = timed ? SystemClock.elapsedRealtime() + next.dueInMs : -1;
    state.dueAwake = timed ? SystemClock.uptimeMillis() + next.dueInMs : -1;
    if (next.isPending() && !timed) state.waitingSince = SystemClock.elapsedRealtime();
    if (!next.text.isEmpty()) lastText = next.text;
    apply();
  }

  /** The page went (reloaded, its renderer died, the activity ended): nothing is pending. */
  public void onPageGone() {
    plan = KeepAlivePlan.NONE;
    state.pending = false;
    state.dueWall = -1;
    state.dueAwake = -1;
    state.running = 0;
    state.settleUntil = 0;
    apply();
  }

  /**
   * The activity is shown (onStart) or not (onStop): a refused service is tried again once shown.
   */
  public void onShown(boolean isShown) {
    shown = isShown;
    apply();
  }

  /**
   * The alarm went off: a wait on a reading, or one overdue, gets a window for the page's checks.
   */
  void onAlarm() {
    alarmBy = -1;
    long now = SystemClock.elapsedRealtime();
    state.lastAlarm = now;
    if (disposed || state.running > 0 || !state.pending) return;
    state.windowUntil = now + timing.wakeWindowMs;
    apply();
  }

  /** The charger came or went: a paused guard may resume, so the page gets a window to look. */
  void onPowerChanged() {
    if (disposed || state.running > 0 || !state.pending) return;
    state.windowUntil = SystemClock.elapsedRealtime() + timing.wakeWindowMs;
    apply();
  }

  /** The user swiped the task away; the service ends every miner and stops itself. */
  void onTaskRemoved() {
    ended = true;
    onPageGone();
  }

  /** Whether the service should stay; asked by the service at each of its starts. */
  boolean wantsService() {
    return !disposed && !ended && serviceWanted;
  }

  /** The notification's line: the page's, or before its first, what the app is doing. */
  String statusText() {
    if (!plan.text.isEmpty()) return plan.text;
    return lastText != null ? lastText : MiningService.DEFAULT_TEXT;
  }

  void onServiceStarted(MiningService started, String text) {
    service.attached(started, text);
    apply();
  }

  void onServiceRefused(MiningService refusing) {
    service.refusedBy(refusing);
  }

  /** The service ended without being told (the task was swiped away, the system stopped it). */
  void onServiceGone(MiningService ended) {
    service.gone(ended);
  }

  public boolean isHoldingWakeLock() {
    return wakeLock.isHeld();
  }

  private void apply() {
    if (disposed) return;
    long now = SystemClock.elapsedRealtime();
    state.wallNow = now;
    state.awakeNow = SystemClock.uptimeMillis();
    serviceWanted = !ended && (state.running > 0 || state.pending || now < state.settleUntil);
    service.follow(serviceWanted, shown, statusText());
    WakeSchedule.Decision decision = schedule.decide(state);
    if (decision.lockMs == WakeSchedule.UNTIL_RELEASED) wakeLock.acquire();
    else if (decision.lockMs > 0) wakeLock.acquire(decision.lockMs);
    else if (wakeLock.isHeld()) wakeLock.release();
    if (decision.alarmBy >= 0) setAlarm(decision);
    else cancelAlarm();
    uiThread.removeCallbacks(review);
    if (decision.reviewInMs > 0) uiThread.postDelayed(review, decision.reviewInMs);
    else if (now < state.settleUntil) uiThread.postDelayed(review, state.settleUntil - now);
  }

  /** The alarm already set for the same moment stays: set anew, it would be put off again. */
  private void setAlarm(WakeSchedule.Decision decision) {
    if (alarmBy == decision.alarmBy) return;
    alarmBy = decision.alarmBy;
    alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, decision.alarmAt, alarm);
  }

  private void cancelAlarm() {
    if (alarmBy < 0) return;
    alarmBy = -1;
    alarms.cancel(alarm);
  }

  /** Lets go of the service, the wake lock, the alarm and the charger's broadcasts. Idempotent. */
  public void dispose() {
    if (disposed) return;
    onPageGone();
    disposed = true;
    serviceWanted = false;
    cancelAlarm();
    if (wakeLock.isHeld()) wakeLock.release();
    uiThread.removeCallbacks(review);
    context.unregisterReceiver(power);
    if (current == this) current = null;
  }

  /** A child listener that hands each change to {@code keepAlive} on the UI thread. */
  public static ChildListener onUiThread(
      final android.os.Handler uiThread, final MiningKeepAlive keepAlive) {
    return count -> uiThread.post(() -> keepAlive.onRunningChanged(count));
  }

  /** A plan listener that hands each plan to {@code keepAlive} on the UI thread. */
  public static KeepAliveListener plansOnUiThread(
      final android.os.Handler uiThread, final MiningKeepAlive keepAlive) {
    return plan -> uiThread.post(() -> keepAlive.onPlan(plan));
  }
}
