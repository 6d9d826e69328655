package org.tolm.miner.app;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import androidx.core.content.ContextCompat;
import org.tolm.miner.host.ChildListener;
import org.tolm.miner.host.KeepAliveListener;
import org.tolm.miner.host.KeepAlivePlan;
import org.tolm.miner.host.contract.Contract;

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
 *
 * <p>While it is in the background and means to mine, it keeps a {@link BackgroundMiningNote}, so
 * that a phone that ends the app there is found out at the next start. The notification's Stop
 * action comes here, and goes on to the page ({@link #setStopAction}).
 */
public final class MiningKeepAlive implements KeepAliveListener {
  public static final String WAKE_LOCK_TAG = "tolm-miner:mining";

  private static MiningKeepAlive current;

  private final Context context;
  private final Timing timing;
  private final WakeSchedule schedule;
  private final ServiceFollower service;
  private final PowerManager.WakeLock wakeLock;
  private final AlarmManager alarms;
  private final PendingIntent alarm;
  private final BackgroundMiningNote note;
  private final WakeSchedule.State state = new WakeSchedule.State();

  private KeepAlivePlan plan = KeepAlivePlan.NONE;

  /** The moment the alarm set must come by, or -1 when none is set. */
  private long alarmBy = -1;

  private String lastText;

  private final Handler uiThread = new Handler(Looper.getMainLooper());
  private final Runnable review = this::apply;

  /** A change of the figures held back until the notification's next refresh. */
  private final Runnable refresh = this::apply;

  /** What the notification's Stop action does: asks the page to stop. */
  private Runnable stopAction;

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

  /**
   * The settle times, lead, window and recheck period of the contract's keepAlive section, and the
   * notification's refresh period for a change of the figures alone.
   */
  public static final class Timing {
    final long settleMs;
    final long awakeLeadMs;
    final long wakeWindowMs;
    final long recheckMs;
    final long reloadSettleMs;
    final long figuresRefreshMs;

    private Timing(
        long settleMs,
        long awakeLeadMs,
        long wakeWindowMs,
        long recheckMs,
        long reloadSettleMs,
        long figuresRefreshMs) {
      this.settleMs = settleMs;
      this.awakeLeadMs = awakeLeadMs;
      this.wakeWindowMs = wakeWindowMs;
      this.recheckMs = recheckMs;
      this.reloadSettleMs = reloadSettleMs;
      this.figuresRefreshMs = figuresRefreshMs;
    }

    /**
     * The figures of the contract's keepAlive section: the contract reader refuses a file without
     * them (IllegalArgumentException, naming what it lacks), so none is ever made up.
     */
    public static Timing of(Contract contract) {
      Contract.KeepAlive figures = contract.keepAlive;
      return new Timing(
          figures.settleMs(),
          figures.awakeLeadMs(),
          figures.wakeWindowMs(),
          figures.recheckMs(),
          figures.reloadSettleMs(),
          figures.figuresRefreshMs());
    }
  }

  public MiningKeepAlive(Context context, Timing timing) {
    this(context, timing, BackgroundMiningNote.of(context));
  }

  MiningKeepAlive(Context context, Timing timing, BackgroundMiningNote note) {
    this.context =
        context.getApplicationContext() != null ? context.getApplicationContext() : context;
    this.timing = timing;
    this.note = note;
    this.schedule = new WakeSchedule(timing);
    this.service = new ServiceFollower(this.context, timing.figuresRefreshMs);
    PowerManager powerManager = (PowerManager) this.context.getSystemService(Context.POWER_SERVICE);
    wakeLock = powerManager.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
    wakeLock.setReferenceCounted(false);
    alarms = (AlarmManager) this.context.getSystemService(Context.ALARM_SERVICE);
    Intent wake = new Intent(this.context, KeepAliveAlarm.class).setAction(KeepAliveAlarm.ACTION);
    alarm = PendingIntent.getBroadcast(this.context, 0, wake, PendingIntent.FLAG_IMMUTABLE);
    IntentFilter charger = new IntentFilter(Intent.ACTION_POWER_CONNECTED);
    charger.addAction(Intent.ACTION_POWER_DISCONNECTED);
    // The system's own broadcasts reach a receiver that no other app may reach; below Android 13
    // through the signature permission the manifest declares for it.
    ContextCompat.registerReceiver(
        this.context, power, charger, ContextCompat.RECEIVER_NOT_EXPORTED);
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

  /** The page went for good (the activity ended): nothing is pending. */
  public void onPageGone() {
    forgetThePage();
    apply();
  }

  /**
   * The page went and a new one loads in its place (its renderer died, a reload): its miners have
   * ended with it, but the service and the wake lock stay a while for the new page's word (a
   * restart by its watchdog), so that a phone in the background need not start them anew, which it
   * may refuse.
   */
  public void onPageReplaced() {
    long now = SystemClock.elapsedRealtime();
    boolean meant = state.running > 0 || state.pending || now < state.settleUntil;
    forgetThePage();
    if (meant) state.settleUntil = now + timing.reloadSettleMs;
    apply();
  }

  private void forgetThePage() {
    plan = KeepAlivePlan.NONE;
    state.pending = false;
    state.dueWall = -1;
    state.dueAwake = -1;
    state.running = 0;
    state.settleUntil = 0;
  }

  /** What the notification's Stop action does; the activity asks its page. */
  public void setStopAction(Runnable action) {
    stopAction = action;
  }

  /** The notification's Stop action was tapped. */
  void onStopAction() {
    if (disposed || stopAction == null) return;
    stopAction.run();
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

  /**
   * What the notification says: the page's status line (or before its first, what the app is
   * doing), and while a miner runs the page's figures and the label of the Stop action.
   */
  ServiceNotice notice() {
    String status = !plan.text.isEmpty() ? plan.text : lastText;
    if (status == null) status = MiningService.DEFAULT_TEXT;
    boolean mining = state.running > 0;
    return new ServiceNotice(status, mining ? plan.figures : "", mining ? plan.stopLabel : "");
  }

  void onServiceStarted(MiningService started, ServiceNotice notice) {
    service.attached(started, notice);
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
    long noticeReview = service.follow(serviceWanted, shown, notice());
    uiThread.removeCallbacks(refresh);
    if (noticeReview != ServiceFollower.NO_REVIEW) uiThread.postDelayed(refresh, noticeReview);
    note.follow(serviceWanted && !shown);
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
    uiThread.removeCallbacks(refresh);
    note.follow(false);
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
