package org.tolm.miner.app;

import static org.robolectric.Shadows.shadowOf;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Intent;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;

/**
 * The app's alarms as AlarmManagerService delivers them, each at the worst moment it may. Part of
 * {@link StrictAndroid}; the app's calls reach it through {@link StrictAlarmShadow}.
 *
 * <ul>
 *   <li>An inexact alarm (set, setAndAllowWhileIdle) may come as late as maxTriggerTime: its
 *       trigger plus 75 % of the time from the call to the trigger, no delay under 10 s
 *       (MIN_FUZZABLE_INTERVAL), and from Android 12 at most one hour late. The model delivers it
 *       at the end of that window.
 *   <li>In deep idle only allow-while-idle alarms are delivered, and no more than one per app every
 *       9 minutes: ALLOW_WHILE_IDLE_LONG_TIME before Android 12; from Android 12 the quota of
 *       inexact allow-while-idle alarms (ALLOW_WHILE_IDLE_COMPAT_QUOTA in its window), one in 9
 *       minutes in some releases and seven an hour in others, of which the model takes the
 *       stricter. Before Android 12 two allow-while-idle alarms are at least
 *       ALLOW_WHILE_IDLE_SHORT_TIME (5 s) apart even outside idle. Other alarms wait until the idle
 *       ends.
 *   <li>A *_WAKEUP alarm wakes the processor; the system holds a wake lock only while the
 *       receiver's onReceive runs, so whatever the app posts from there waits unless it takes a
 *       lock itself.
 * </ul>
 */
final class StrictAlarms {
  static final long MIN_FUZZABLE_MS = 10_000;
  static final long MAX_FUZZ_MS = 60 * 60_000;
  static final long IDLE_SPACING_MS = 9 * 60_000;
  static final long SHORT_SPACING_MS = 5_000;

  private static final class Alarm {
    final PendingIntent operation;
    final long triggerAt;
    final long latest;
    final boolean allowWhileIdle;

    Alarm(PendingIntent operation, long triggerAt, long latest, boolean allowWhileIdle) {
      this.operation = operation;
      this.triggerAt = triggerAt;
      this.latest = latest;
      this.allowWhileIdle = allowWhileIdle;
    }
  }

  private final StrictAndroid system;
  private final List<Alarm> alarms = new ArrayList<>();

  /** Deliveries of allow-while-idle alarms, for the idle quota. */
  private long lastWhileIdle = Long.MIN_VALUE / 2;

  /** The times alarms were delivered. */
  final List<Long> delivered = new ArrayList<>();

  StrictAlarms(StrictAndroid system) {
    this.system = system;
  }

  /** The end of an inexact alarm's window: AlarmManagerService.maxTriggerTime. */
  long latest(long now, long triggerAt) {
    long futurity = triggerAt - now;
    if (futurity < MIN_FUZZABLE_MS) futurity = 0;
    long fuzz = (long) (0.75 * futurity);
    if (system.sdk >= 31) fuzz = Math.min(fuzz, MAX_FUZZ_MS);
    return triggerAt + fuzz;
  }

  void set(int type, long triggerAt, PendingIntent operation, boolean allowWhileIdle) {
    if (type != AlarmManager.ELAPSED_REALTIME_WAKEUP)
      system.violation("an alarm of type " + type + ", which the model does not wake for");
    cancel(operation);
    long now = system.now();
    long at = Math.max(now, triggerAt);
    Alarm alarm = new Alarm(operation, at, Math.max(now, latest(now, triggerAt)), allowWhileIdle);
    alarms.add(alarm);
    system.log(
        "alarm set for +"
            + (triggerAt - now) / 1000
            + " s"
            + (alarm.latest > at
                ? ", may come as late as +" + (alarm.latest - now) / 1000 + " s"
                : "")
            + (allowWhileIdle ? " (allowed while idle)" : ""));
  }

  void cancel(PendingIntent operation) {
    for (Iterator<Alarm> it = alarms.iterator(); it.hasNext(); ) {
      if (it.next().operation.equals(operation)) it.remove();
    }
  }

  boolean any() {
    return !alarms.isEmpty();
  }

  /** When {@code alarm} is delivered at the latest, under the idle level of {@code now}. */
  private long deliveryAt(Alarm alarm, long now) {
    StrictIdle.Level level = system.idle().level(now);
    if (level == StrictIdle.Level.DEEP) {
      if (!alarm.allowWhileIdle) return Long.MAX_VALUE;
      return Math.max(alarm.latest, lastWhileIdle + IDLE_SPACING_MS);
    }
    if (alarm.allowWhileIdle && system.sdk < 31)
      return Math.max(alarm.latest, lastWhileIdle + SHORT_SPACING_MS);
    return alarm.latest;
  }

  /** The next delivery, at the latest moment allowed, or Long.MAX_VALUE. */
  long nextDelivery(long now) {
    long next = Long.MAX_VALUE;
    for (Alarm alarm : alarms) next = Math.min(next, deliveryAt(alarm, now));
    return next;
  }

  /** Delivers every alarm due at {@code now} to its receiver. */
  void deliverDue(long now) {
    for (; ; ) {
      Alarm due = null;
      for (Alarm alarm : alarms) {
        if (deliveryAt(alarm, now) <= now) {
          due = alarm;
          break;
        }
      }
      if (due == null) return;
      alarms.remove(due);
      if (due.allowWhileIdle) lastWhileIdle = now;
      delivered.add(now);
      system.log(
          "alarm fires"
              + (now > due.triggerAt
                  ? ", " + (now - due.triggerAt) / 1000 + " s after its time"
                  : ""));
      receive(shadowOf(due.operation).getSavedIntent());
    }
  }

  /** The manifest's receiver, which Robolectric does not register, gets the broadcast. */
  private void receive(Intent intent) {
    try {
      BroadcastReceiver receiver =
          (BroadcastReceiver)
              Class.forName(intent.getComponent().getClassName())
                  .getDeclaredConstructor()
                  .newInstance();
      receiver.onReceive(system, intent);
    } catch (ReflectiveOperationException e) {
      throw new AssertionError("the alarm's receiver cannot be made", e);
    }
  }
}
