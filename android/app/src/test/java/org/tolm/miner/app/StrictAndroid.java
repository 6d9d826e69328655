package org.tolm.miner.app;

import android.app.Application;
import android.app.Notification;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Looper;
import android.os.SystemClock;
import java.time.Duration;
import java.util.ArrayList;
import java.util.List;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.shadows.ShadowLooper;
import org.robolectric.shadows.ShadowSystemClock;

/**
 * The phone's rules for the app's service, wake lock, alarms, task and processor, held strictly,
 * where Robolectric only records what the app asks for. While a model is in charge (the one made
 * last in a test), the app's calls to the system reach it wherever they are made, through the
 * shadows of robolectric.properties; what a phone would answer with a crash or an ANR becomes a
 * violation that fails the test, and what it refuses (a start from the background) is refused the
 * same way and logged.
 *
 * <p>The processor sleeps as a phone's does: with the screen off and no partial wake lock that the
 * system honours, time passes on the elapsed-realtime clock only. The uptime clock, and with it
 * every Handler delay and every timer of the page (Chromium's timers run on the monotonic clock,
 * CLOCK_MONOTONIC, which stands still during suspend), waits until something wakes the processor: a
 * *_WAKEUP alarm (for as long as its receiver runs), the screen, or a wake lock taken meanwhile. A
 * test that plays the page posts its timers to the main looper, so they run after that much awake
 * time, as the page's would.
 *
 * <p>The rules, each with its source, are in the parts: {@link StrictServices} (ActiveServices),
 * {@link StrictAlarms} (AlarmManagerService), {@link StrictIdle} (DeviceIdleController,
 * PowerManagerService), {@link StrictTasks} (the activity manager) and {@link StrictManifest}
 * (PackageParser). A wake lock held with nothing to run and nothing due is a drain the system does
 * not end: the tests call {@link #expectNoWakeLock} where nothing is due.
 */
// The system calls these tests stand in for include deprecated ones the app still meets.
@SuppressWarnings("deprecation")
final class StrictAndroid extends ContextWrapper {
  static final String MANIFEST = StrictManifest.PATH;

  private static StrictAndroid active;

  final int sdk;
  final int target;
  private final Application app;
  private final List<String> violations = new ArrayList<>();
  private final List<String> refusals = new ArrayList<>();
  private final List<String> log = new ArrayList<>();
  private final StrictManifest manifest = new StrictManifest();
  private final StrictIdle idle = new StrictIdle(this);
  private final StrictAlarms alarms = new StrictAlarms(this);
  private final StrictServices services;
  private final StrictTasks tasks = new StrictTasks(this);

  private boolean appShown = true;

  /** When the app's last window became invisible, or -1 while one is shown. */
  private long hiddenSince = -1;

  private boolean lockSeen;

  /** Elapsed realtime spent asleep. */
  long sleptMs;

  StrictAndroid(int target) {
    super(RuntimeEnvironment.getApplication());
    this.app = RuntimeEnvironment.getApplication();
    this.sdk = android.os.Build.VERSION.SDK_INT;
    this.target = target;
    this.services = new StrictServices(this);
    active = this;
    manifest.checkInstall(this);
  }

  /** The model in charge of the running test, or null. */
  static StrictAndroid active() {
    StrictAndroid model = active;
    // Each test has an application of its own: a model of an earlier test is not in charge.
    return model != null && model.app == RuntimeEnvironment.getApplication() ? model : null;
  }

  @Override
  public android.content.Context getApplicationContext() {
    return this;
  }

  StrictServices services() {
    return services;
  }

  StrictAlarms alarms() {
    return alarms;
  }

  StrictIdle idle() {
    return idle;
  }

  StrictTasks tasks() {
    return tasks;
  }

  StrictManifest manifest() {
    return manifest;
  }

  long now() {
    return SystemClock.elapsedRealtime();
  }

  // ---- what the user and the phone do ----------------------------------------------------

  /**
   * The app is seen by the user (an activity started) or not (Home, another app, the screen off).
   */
  void setAppShown(boolean shown) {
    if (shown == appShown) return;
    appShown = shown;
    hiddenSince = shown ? -1 : now();
    log("app " + (shown ? "shown" : "in the background"));
  }

  boolean appShown() {
    return appShown;
  }

  long hiddenSince() {
    return hiddenSince;
  }

  /** The screen goes on or off; an app shown goes to the background with it. */
  void setScreenOn(boolean on) {
    if (on == idle.screenOn()) return;
    idle.setScreenOn(on, now());
    log("screen " + (on ? "on" : "off"));
    if (!on) setAppShown(false);
  }

  /**
   * A charger comes or goes: Doze ends or may begin again, and BatteryService's broadcast reaches
   * the app's receivers, under the wake lock the system holds while it delivers them.
   */
  void setCharging(boolean plugged) {
    if (plugged == idle.charging()) return;
    idle.setCharging(plugged, now());
    log(plugged ? "charger plugged in" : "charger unplugged");
    app.sendBroadcast(
        new Intent(plugged ? Intent.ACTION_POWER_CONNECTED : Intent.ACTION_POWER_DISCONNECTED));
    ShadowLooper.idleMainLooper();
    runUntilIdle();
  }

  boolean awake() {
    return idle.awake(now());
  }

  boolean networkAllowed() {
    return idle.networkAllowed(now());
  }

  // ---- time ------------------------------------------------------------------------------

  /**
   * Runs what is due now on the main thread, while awake, and delivers the service starts the app
   * made: the system takes those on at the call, before the processor can sleep.
   */
  void runUntilIdle() {
    for (int guard = 0; guard < 1000; guard++) {
      note();
      if (awake()) ShadowLooper.idleMainLooper();
      note();
      if (!services.deliverOne()) return;
    }
    throw new AssertionError("the service was started over and over");
  }

  /**
   * Lets {@code ms} pass on the elapsed-realtime clock. Awake, every clock moves and the main
   * thread's messages run at their times; asleep, only the elapsed-realtime clock moves, until an
   * alarm, the end, or a change of the idle level. Deadlines are checked and alarms delivered at
   * the latest moment they may come.
   */
  void advance(long ms) {
    long end = now() + ms;
    for (int steps = 0; ; steps++) {
      if (steps > 10_000_000)
        throw new AssertionError("time stands still at " + now() + " ms:\n" + timeline());
      runUntilIdle();
      alarms.deliverDue(now());
      runUntilIdle();
      long now = now();
      if (now >= end) return;
      long next = Math.min(end, Math.min(alarms.nextDelivery(now), idle.nextChange(now)));
      if (awake()) {
        next = Math.min(next, StrictIdle.lockTimeoutAt());
        Duration task = ShadowLooper.shadowMainLooper().getNextScheduledTaskTime();
        long uptime = SystemClock.uptimeMillis();
        if (!task.isZero()) next = Math.min(next, now + Math.max(0, task.toMillis() - uptime));
        long deadline = services.nextDeadline();
        if (deadline != Long.MAX_VALUE) next = Math.min(next, now + Math.max(0, deadline - uptime));
        // Both clocks move together (Robolectric's looper idling would set the elapsed-realtime
        // clock back to the uptime one); the messages due then run at the loop's head.
        SystemClock.sleep(Math.max(0, next - now));
      } else {
        ShadowSystemClock.simulateDeepSleep(Duration.ofMillis(Math.max(1, next - now)));
        sleptMs += Math.max(1, next - now);
      }
      services.checkDeadline();
    }
  }

  /** Logs each change of the wake lock and of the idle level. */
  private void note() {
    boolean held = idle.lockHeld();
    if (held != lockSeen) {
      lockSeen = held;
      log(held ? "wake lock held" : "wake lock let go");
    }
    idle.note(now());
  }

  // ---- what the tests read -----------------------------------------------------------------

  boolean serviceRunning() {
    return services.running();
  }

  boolean serviceInForeground() {
    return services.inForeground();
  }

  /** The status line of the service's notification, or null when it shows none. */
  String notificationText() {
    return services.notificationText();
  }

  /** Each text the service's notification showed, in order, with its time: "12.0 s: Mining". */
  List<String> notificationTexts() {
    List<String> out = new ArrayList<String>();
    for (int i = 0; i < services.shownTexts.size(); i++) {
      out.add(
          String.format(
              "%.1f s: %s", services.shownAt.get(i) / 1000.0, services.shownTexts.get(i)));
    }
    return out;
  }

  /** When each of those texts was shown, on the elapsed-realtime clock. */
  List<Long> notificationTimes() {
    return new ArrayList<Long>(services.shownAt);
  }

  /** The labels of the service's notification's actions, in order; none without a notification. */
  List<String> notificationActions() {
    List<String> out = new ArrayList<String>();
    Notification n = services.notification();
    if (n == null || n.actions == null) return out;
    for (Notification.Action action : n.actions) out.add(String.valueOf(action.title));
    return out;
  }

  /**
   * The person taps the notification's action {@code label}: the system sends its pending intent, a
   * broadcast the manifest's receiver takes on the main thread.
   */
  void tapNotificationAction(String label) {
    Notification n = services.notification();
    if (n == null || n.actions == null) throw new AssertionError("no notification with actions");
    for (Notification.Action action : n.actions) {
      if (!label.contentEquals(action.title)) continue;
      org.robolectric.shadows.ShadowPendingIntent pending =
          org.robolectric.Shadows.shadowOf(action.actionIntent);
      if (!pending.isBroadcast()) violation("the action " + label + " sends no broadcast");
      Intent intent = pending.getSavedIntent();
      String receiver = intent.getComponent() == null ? "" : intent.getComponent().getClassName();
      if (!manifest.declaresPrivateReceiver(receiver))
        violation(
            "the action " + label + " names no private receiver of the manifest: " + receiver);
      log("notification action " + label);
      try {
        ((android.content.BroadcastReceiver) Class.forName(receiver).getConstructor().newInstance())
            .onReceive(app, intent);
      } catch (ReflectiveOperationException e) {
        throw new AssertionError("cannot make the receiver " + receiver, e);
      }
      runUntilIdle();
      return;
    }
    throw new AssertionError("no action " + label + " in " + notificationActions());
  }

  int created() {
    return services.created;
  }

  boolean wakeLockHeld() {
    return idle.lockHeld();
  }

  boolean alarmSet() {
    return alarms.any();
  }

  void expectNoWakeLock(String when) {
    if (wakeLockHeld())
      violation("a wake lock held " + when + ", with nothing running or due soon");
  }

  /** What happened, line by line, with the time of each step. */
  String timeline() {
    StringBuilder text = new StringBuilder();
    for (String line : log) text.append("  ").append(line).append('\n');
    return text.toString();
  }

  List<String> violations() {
    return violations;
  }

  /** What the system refused the app (a start from the background), which the app survived. */
  List<String> refusals() {
    return refusals;
  }

  /** Fails with every violation and the sequence that led to them. */
  void assertFollowed() {
    if (violations.isEmpty()) return;
    StringBuilder text =
        new StringBuilder(
            "the phone would not take this (API " + sdk + ", target " + target + "):");
    for (String v : violations) text.append("\n  ").append(v);
    text.append("\nsequence:\n").append(timeline());
    throw new AssertionError(text.toString());
  }

  // ---- for the parts ---------------------------------------------------------------------

  void violation(String what) {
    violations.add(what);
    log("VIOLATION: " + what);
  }

  void refusal(String what) {
    refusals.add(what);
    log("REFUSED: " + what);
  }

  void log(String line) {
    log.add(
        String.format(
            "%9.1f s (awake %9.1f s): %s",
            now() / 1000.0, SystemClock.uptimeMillis() / 1000.0, line));
  }

  static String describe(Intent intent) {
    StringBuilder text = new StringBuilder(String.valueOf(intent.getAction()));
    if (intent.getExtras() != null) {
      for (String key : intent.getExtras().keySet()) {
        text.append(' ')
            .append(key.substring(key.lastIndexOf('.') + 1))
            .append('=')
            .append(intent.getExtras().get(key));
      }
    }
    return text.toString();
  }

  static String text(Notification n) {
    CharSequence text = n.extras.getCharSequence(Notification.EXTRA_TEXT);
    return text == null ? null : text.toString();
  }

  /** The main looper, for tests that play the page's timers on it. */
  static Looper mainLooper() {
    return Looper.getMainLooper();
  }
}
