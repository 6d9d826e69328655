package org.tolm.miner.app;

import android.app.Notification;
import android.app.Service;
import android.content.ComponentName;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import java.util.ArrayDeque;
import java.util.Collections;
import java.util.IdentityHashMap;
import java.util.Set;
import org.robolectric.Robolectric;
import org.robolectric.android.controller.ServiceController;

/**
 * The app's service as ActiveServices runs it. Part of {@link StrictAndroid}; the app's calls reach
 * it through {@link StrictContextShadow} and {@link StrictServiceShadow}.
 *
 * <ul>
 *   <li>A service started with startForegroundService must call startForeground within 5 s (10 s
 *       from Android 12, SERVICE_START_FOREGROUND_TIMEOUT), on the uptime clock, or the app gets an
 *       ANR (a crash from Android 12). Stopping it before that call crashes the app:
 *       "Context.startForegroundService() did not then call Service.startForeground()".
 *   <li>From Android 12, at target 31 or more, a foreground-service start is allowed only while the
 *       app is shown, or for FG_TO_BG_FGS_GRACE_DURATION (5 s) after its last window became
 *       invisible (ActiveServices.shouldAllowFgsStartForegroundNoBindingCheckLocked): else
 *       startForegroundService throws ForegroundServiceStartNotAllowedException, and so does a
 *       startForeground of a service that was started plainly. A service already in the foreground
 *       may call it again to change its notification.
 *   <li>From target 26, startService of a service that is not started is refused
 *       (IllegalStateException) once the app's uid is idle: BACKGROUND_SETTLE_TIME (60 s) after it
 *       was last shown or in the foreground. Within that minute such a start makes a new service.
 *   <li>stopSelf(startId) stops the service only when startId is its latest start. A stop takes the
 *       service out of the system at once; its onDestroy comes later on the main thread, and a
 *       start meanwhile makes a new service.
 *   <li>Every exception out of the service's callbacks is a crash of the app.
 *   <li>A notification of the app is enqueued at most 5 times a second
 *       (NotificationManagerService's MAX_PACKAGE_ENQUEUE_RATE): an update past that is shed, and
 *       the notification shows an old text.
 * </ul>
 */
// The system calls these tests stand in for include deprecated ones the app still meets.
@SuppressWarnings("deprecation")
final class StrictServices {
  static final long BACKGROUND_GRACE_MS = 5_000;
  static final long UID_SETTLE_MS = 60_000;
  static final int ENQUEUES_PER_SECOND = 5;

  /** One service as the system knows it, from its first start to its stop. */
  private final class Record {
    ServiceController<MiningService> controller;
    int lastStartId;
    boolean foreground;

    /** Started with startForegroundService, and startForeground still owed. */
    boolean foregroundOwed;

    long foregroundDeadline;

    /** The start that made it was allowed to go foreground. */
    boolean foregroundAllowed;

    Notification notification;

    Service instance() {
      return controller == null ? null : controller.get();
    }
  }

  private static final class Start {
    final Record record;
    final Intent intent;
    final int startId;

    Start(Record record, Intent intent, int startId) {
      this.record = record;
      this.intent = intent;
      this.startId = startId;
    }
  }

  private final StrictAndroid system;
  private final ArrayDeque<Start> queue = new ArrayDeque<>();
  private final Handler mainThread = new Handler(Looper.getMainLooper());

  /** The service the system has, or null. */
  private Record live;

  /** When the app was last shown or had its service in the foreground. */
  private long lastActive;

  /** The times a service was created. */
  int created;

  /** When the notification was enqueued, for the rate; and each text it showed, with its time. */
  private final ArrayDeque<Long> enqueued = new ArrayDeque<Long>();

  final java.util.List<String> shownTexts = new java.util.ArrayList<String>();
  final java.util.List<Long> shownAt = new java.util.ArrayList<Long>();

  /** Every service this model made, stopped ones too. */
  private final Set<Service> made =
      Collections.newSetFromMap(new IdentityHashMap<Service, Boolean>());

  StrictServices(StrictAndroid system) {
    this.system = system;
    lastActive = system.now();
  }

  // ---- the app's calls -------------------------------------------------------------------

  ComponentName startForegroundService(Intent intent) {
    system.log("startForegroundService " + StrictAndroid.describe(intent));
    boolean allowed = foregroundStartAllowed();
    if (!allowed) {
      system.refusal("startForegroundService from the background");
      throw notAllowed("startForegroundService() not allowed due to mAllowStartForeground false");
    }
    Record record = recordForStart();
    if (!record.foregroundOwed) {
      record.foregroundOwed = true;
      record.foregroundDeadline = SystemClock.uptimeMillis() + foregroundTimeoutMs();
    }
    record.foregroundAllowed = true;
    queue.add(new Start(record, intent, ++record.lastStartId));
    return intent.getComponent();
  }

  ComponentName startService(Intent intent) {
    system.log("startService " + StrictAndroid.describe(intent));
    if (live == null && system.target >= 26 && uidIdle()) {
      system.refusal("startService of a service that is not started, from an idle uid");
      throw new IllegalStateException(
          "Not allowed to start service " + intent + ": app is in background");
    }
    Record record = recordForStart();
    record.foregroundAllowed |= foregroundStartAllowed();
    queue.add(new Start(record, intent, ++record.lastStartId));
    return intent.getComponent();
  }

  boolean stopService(Intent intent) {
    system.log("stopService " + StrictAndroid.describe(intent));
    if (live == null) return false;
    stop(live);
    return true;
  }

  // ---- the service's calls ---------------------------------------------------------------

  void onStartForeground(Service service, Notification notification) {
    Record record = recordOf(service);
    if (record == null) {
      system.log("startForeground of a service already stopped: ignored");
      return;
    }
    boolean allowed =
        record.foreground
            || record.foregroundOwed
            || record.foregroundAllowed
            || foregroundStartAllowed();
    if (!allowed) {
      system.refusal("startForeground of a service started from the background");
      throw notAllowed("Service.startForeground() not allowed due to mAllowStartForeground false");
    }
    system.manifest().checkForegroundType(system);
    record.foreground = true;
    record.foregroundOwed = false;
    enqueue();
    record.notification = notification;
    lastActive = system.now();
    String text = StrictAndroid.text(notification);
    if (shownTexts.isEmpty() || !shownTexts.get(shownTexts.size() - 1).equals(text)) {
      shownTexts.add(text);
      shownAt.add(system.now());
    }
    system.log("startForeground: " + text);
  }

  /** One more enqueue of the notification; past the rate, the update is shed. */
  private void enqueue() {
    long now = system.now();
    while (!enqueued.isEmpty() && enqueued.peekFirst() <= now - 1000) enqueued.pollFirst();
    enqueued.addLast(now);
    if (enqueued.size() > ENQUEUES_PER_SECOND) {
      system.violation(
          "the notification was enqueued " + enqueued.size() + " times in a second: updates shed");
    }
  }

  void onStopForeground(Service service) {
    Record record = recordOf(service);
    if (record == null || !record.foreground) return;
    record.foreground = false;
    record.notification = null;
    lastActive = system.now();
    system.log("stopForeground");
  }

  /** stopSelf (startId -1) or stopSelf(startId): whether it stopped the service. */
  boolean onStopSelf(Service service, int startId) {
    Record record = recordOf(service);
    if (record == null) return false;
    if (startId >= 0 && startId != record.lastStartId) {
      system.log("stopSelf(" + startId + ") ignored: started again since");
      return false;
    }
    system.log("stopSelf(" + (startId < 0 ? "" : String.valueOf(startId)) + ") stops it");
    stop(record);
    return true;
  }

  // ---- the system's side -----------------------------------------------------------------

  /** Delivers one queued start on the main thread; false when none was queued. */
  boolean deliverOne() {
    Start start = queue.poll();
    if (start == null) return false;
    Record record = start.record;
    if (record != live) return true;
    if (record.controller == null) {
      record.controller = Robolectric.buildService(MiningService.class, start.intent);
      created++;
      made.add(record.controller.get());
      system.log("service created");
      try {
        record.controller.create();
      } catch (RuntimeException e) {
        crashed("onCreate", record, e);
        return true;
      }
    }
    system.log("onStartCommand #" + start.startId + " " + StrictAndroid.describe(start.intent));
    try {
      record.controller.withIntent(start.intent).startCommand(0, start.startId);
    } catch (RuntimeException e) {
      crashed("onStartCommand", record, e);
    }
    return true;
  }

  /** An exception out of the service's callback: the app's process dies with its service. */
  private void crashed(String callback, Record record, RuntimeException e) {
    system.violation("the app crashes in " + callback + ": " + e);
    if (record == live) live = null;
  }

  /**
   * ForegroundServiceStartNotAllowedException, an Android 12 class, made by name so that this class
   * still loads at API 26.
   */
  private static IllegalStateException notAllowed(String message) {
    try {
      return (IllegalStateException)
          Class.forName("android.app.ForegroundServiceStartNotAllowedException")
              .getConstructor(String.class)
              .newInstance(message);
    } catch (ReflectiveOperationException e) {
      throw new AssertionError("no ForegroundServiceStartNotAllowedException at API 31+", e);
    }
  }

  void checkDeadline() {
    Record record = live;
    if (record != null
        && record.foregroundOwed
        && SystemClock.uptimeMillis() > record.foregroundDeadline) {
      system.violation(
          "Context.startForegroundService() did not then call Service.startForeground() within "
              + foregroundTimeoutMs() / 1000
              + " s");
      record.foregroundOwed = false;
    }
  }

  /** The uptime of the next deadline, or Long.MAX_VALUE. */
  long nextDeadline() {
    Record record = live;
    return record != null && record.foregroundOwed ? record.foregroundDeadline + 1 : Long.MAX_VALUE;
  }

  boolean hasQueued() {
    return !queue.isEmpty();
  }

  /** The user swiped the task away: the running service hears of it. */
  void taskRemoved(Intent rootIntent) {
    Record record = live;
    if (record == null || record.instance() == null) return;
    system.log("onTaskRemoved");
    try {
      record.instance().onTaskRemoved(rootIntent);
    } catch (RuntimeException e) {
      system.violation("the app crashes in onTaskRemoved: " + e);
    }
  }

  private void stop(Record record) {
    if (record.foregroundOwed)
      system.violation(
          "Context.startForegroundService() did not then call Service.startForeground()");
    record.foregroundOwed = false;
    if (record.foreground) lastActive = system.now();
    record.foreground = false;
    if (live == record) live = null;
    final ServiceController<MiningService> controller = record.controller;
    if (controller == null) return;
    // ActivityThread.handleStopService: onDestroy is a message of its own on the main thread.
    mainThread.post(
        () -> {
          system.log("onDestroy");
          try {
            controller.destroy();
          } catch (RuntimeException e) {
            system.violation("the app crashes in onDestroy: " + e);
          }
        });
  }

  private Record recordForStart() {
    if (live == null) live = new Record();
    return live;
  }

  private Record recordOf(Service service) {
    return live != null && live.instance() == service ? live : null;
  }

  private long foregroundTimeoutMs() {
    return system.sdk >= 31 ? 10_000 : 5_000;
  }

  /** Whether the app may go foreground now (ActiveServices' checks, from Android 12). */
  boolean foregroundStartAllowed() {
    if (system.sdk < 31 || system.target < 31) return true;
    if (system.appShown()) return true;
    long hidden = system.hiddenSince();
    return hidden >= 0 && system.now() - hidden < BACKGROUND_GRACE_MS;
  }

  private boolean uidIdle() {
    if (system.appShown() || inForeground()) return false;
    long since = Math.max(lastActive, system.hiddenSince());
    return system.now() - since >= UID_SETTLE_MS;
  }

  /** Whether {@code service} was made by this model (a test may build one of its own). */
  boolean knows(Service service) {
    return made.contains(service);
  }

  // ---- what the tests read -----------------------------------------------------------------

  boolean running() {
    return live != null;
  }

  boolean inForeground() {
    return live != null && live.foreground;
  }

  String notificationText() {
    return live == null || live.notification == null ? null : StrictAndroid.text(live.notification);
  }

  Notification notification() {
    return live == null ? null : live.notification;
  }

  MiningService instance() {
    return live == null || live.controller == null ? null : live.controller.get();
  }
}
