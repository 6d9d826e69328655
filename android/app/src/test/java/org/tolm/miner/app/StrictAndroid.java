package org.tolm.miner.app;

import static org.robolectric.Shadows.shadowOf;

import android.app.AlarmManager;
import android.app.Notification;
import android.content.ComponentName;
import android.content.Context;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.PowerManager;
import android.os.SystemClock;
import java.io.File;
import java.lang.reflect.Field;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import javax.xml.parsers.DocumentBuilderFactory;
import org.robolectric.Robolectric;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ServiceController;
import org.robolectric.shadows.ShadowAlarmManager;
import org.robolectric.shadows.ShadowLooper;
import org.robolectric.shadows.ShadowPowerManager;
import org.robolectric.shadows.ShadowService;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * The system's rules for the app's service, wake lock and alarms, held strictly, where Robolectric
 * only records what the app asks for. The app is handed this context; what a phone would answer
 * with a crash, an ANR or a refusal becomes a violation that fails the test.
 *
 * <p>Written from the platform's documented behaviour (ActiveServices, PowerManagerService,
 * AlarmManagerService, PackageParser):
 *
 * <ul>
 *   <li>A service started with startForegroundService must call startForeground within 5 s (10 s
 *       from Android 12), or the app gets an ANR (a crash from Android 12).
 *   <li>Stopping such a service (stopService, stopSelf) before it has called startForeground
 *       crashes the app: "Context.startForegroundService() did not then call
 *       Service.startForeground()".
 *   <li>From Android 12, an app targeting 31 or more may not start a foreground service while it is
 *       in the background (ForegroundServiceStartNotAllowedException), nor move a service started
 *       without that leave into the foreground.
 *   <li>From Android 8 (target 26), startService for a service that is not running is refused while
 *       the app is in the background (IllegalStateException); a running foreground service keeps
 *       its app out of the background for this.
 *   <li>stopSelf(startId) stops the service only when startId is the latest start: the system keeps
 *       a service that has been started again since.
 *   <li>From target 34, a foreground service must name its type in the manifest, and hold the
 *       permission of that type (specialUse: FOREGROUND_SERVICE_SPECIAL_USE).
 *   <li>From target 31, a component with an intent filter must say android:exported, or the package
 *       does not install.
 *   <li>From target 33 on Android 13, notifications need POST_NOTIFICATIONS, which must be declared
 *       to be asked for at all.
 *   <li>A wake lock held with nothing to run and nothing due is a drain the system does not end:
 *       the tests call {@link #expectNoWakeLock} where nothing is due.
 * </ul>
 */
// The system calls these tests stand in for include deprecated ones the app still meets.
@SuppressWarnings("deprecation")
final class StrictAndroid extends ContextWrapper {
  static final String MANIFEST = "src/main/AndroidManifest.xml";
  private static final String ANDROID = "http://schemas.android.com/apk/res/android";

  final int sdk;
  final int target;
  private final List<String> violations = new ArrayList<String>();
  private final List<String> log = new ArrayList<String>();

  /** Starts the system has taken and not yet delivered to the service. */
  private final ArrayDeque<Start> queue = new ArrayDeque<Start>();

  private boolean appShown = true;

  private ServiceController<MiningService> service;
  private int lastStartId;
  private boolean foreground;

  /** A startForegroundService whose startForeground is still owed, with its deadline. */
  private boolean foregroundOwed;

  private long foregroundDeadline;

  /** The times the service was created. */
  int created;

  private static final class Start {
    final Intent intent;
    final boolean foregroundRequired;

    /** The app was allowed to go foreground when it asked (shown, or before Android 12). */
    final boolean foregroundAllowed;

    Start(Intent intent, boolean foregroundRequired, boolean foregroundAllowed) {
      this.intent = intent;
      this.foregroundRequired = foregroundRequired;
      this.foregroundAllowed = foregroundAllowed;
    }
  }

  StrictAndroid(int target) {
    super(RuntimeEnvironment.getApplication());
    this.sdk = android.os.Build.VERSION.SDK_INT;
    this.target = target;
    checkManifest();
  }

  /** The app is seen by the user (an activity started) or not (the screen off, another app). */
  void setAppShown(boolean shown) {
    appShown = shown;
    log("app " + (shown ? "shown" : "in the background"));
  }

  @Override
  public Context getApplicationContext() {
    return this;
  }

  // ---- what the app asks of the system ---------------------------------------------------

  @Override
  public ComponentName startForegroundService(Intent intent) {
    log("startForegroundService " + describe(intent));
    if (sdk >= 31 && target >= 31 && !appShown) {
      violation(
          "startForegroundService from the background (ForegroundServiceStartNotAllowedException)");
      throw new IllegalStateException(
          "startForegroundService() not allowed due to mAllowStartForeground false");
    }
    lastStartId++;
    queue.add(new Start(intent, true, true));
    if (!foregroundOwed) {
      foregroundOwed = true;
      foregroundDeadline = SystemClock.elapsedRealtime() + foregroundTimeoutMs();
    }
    return component(intent);
  }

  @Override
  public ComponentName startService(Intent intent) {
    log("startService " + describe(intent));
    boolean running = service != null || !queue.isEmpty();
    if (!appShown && !(running && (foreground || foregroundOwed)) && target >= 26) {
      violation(
          "startService from the background for a service that is not running"
              + " (IllegalStateException)");
      throw new IllegalStateException(
          "Not allowed to start service " + intent + ": app is in background");
    }
    lastStartId++;
    queue.add(new Start(intent, false, appShown || sdk < 31));
    return component(intent);
  }

  @Override
  public boolean stopService(Intent intent) {
    log("stopService " + describe(intent));
    if (service == null && queue.isEmpty()) return false;
    if (foregroundOwed)
      violation("Context.startForegroundService() did not then call Service.startForeground()");
    queue.clear();
    foregroundOwed = false;
    destroyService();
    return true;
  }

  // ---- the system's side -----------------------------------------------------------------

  /** Delivers what is queued, as the main thread would, and runs what the app posted. */
  void runUntilIdle() {
    for (int guard = 0; guard < 1000; guard++) {
      ShadowLooper.idleMainLooper();
      noteWakeLock();
      if (queue.isEmpty()) return;
      deliver(queue.poll());
    }
    throw new AssertionError("the service was started over and over");
  }

  /** Lets {@code ms} pass: the deadlines are checked, and the app's alarms fire when due. */
  void advance(long ms) {
    long end = SystemClock.elapsedRealtime() + ms;
    for (; ; ) {
      runUntilIdle();
      ShadowAlarmManager.ScheduledAlarm alarm = nextAlarm();
      long now = SystemClock.elapsedRealtime();
      long step =
          alarm != null && alarm.getTriggerAtMs() <= end
              ? Math.max(now, alarm.getTriggerAtMs())
              : end;
      step = Math.min(step, foregroundOwed ? Math.max(now, foregroundDeadline + 1) : step);
      ShadowLooper.idleMainLooper(step - now, java.util.concurrent.TimeUnit.MILLISECONDS);
      noteWakeLock();
      checkDeadline();
      if (alarm != null && alarm.getTriggerAtMs() <= SystemClock.elapsedRealtime()) {
        // Delivered to the manifest's receiver, which Robolectric does not register here.
        shadowOf(alarms()).getNextScheduledAlarm();
        log("alarm fires");
        new KeepAliveAlarm().onReceive(this, shadowOf(alarm.operation).getSavedIntent());
        runUntilIdle();
      }
      if (SystemClock.elapsedRealtime() >= end) {
        runUntilIdle();
        checkDeadline();
        return;
      }
    }
  }

  private boolean lockSeen;

  /** Logs each change of the wake lock: taken, or let go (by the app or by its timeout). */
  private void noteWakeLock() {
    boolean held = wakeLockHeld();
    if (held == lockSeen) return;
    lockSeen = held;
    log(held ? "wake lock held" : "wake lock let go");
  }

  private void checkDeadline() {
    if (foregroundOwed && SystemClock.elapsedRealtime() > foregroundDeadline) {
      violation(
          "Context.startForegroundService() did not then call Service.startForeground() within "
              + foregroundTimeoutMs() / 1000
              + " s");
      foregroundOwed = false;
    }
  }

  private long foregroundTimeoutMs() {
    return sdk >= 31 ? 10_000 : 5_000;
  }

  private void deliver(Start start) {
    if (service == null) {
      service = Robolectric.buildService(MiningService.class, start.intent).create();
      created++;
      log("service created");
    }
    ShadowService shadow = shadowOf(service.get());
    resetShadow(shadow);
    int startId = nextDeliveredId();
    log("onStartCommand #" + startId + " " + describe(start.intent));
    service.withIntent(start.intent).startCommand(0, startId);
    if (calledStartForeground(shadow)) {
      if (!foreground && !start.foregroundAllowed && !foregroundOwed && sdk >= 31 && target >= 31) {
        violation(
            "startForeground from the background (ForegroundServiceStartNotAllowedException)");
      }
      checkForegroundType();
      foreground = true;
      foregroundOwed = false;
      Notification shown = shadow.getLastForegroundNotification();
      log(
          "startForeground: "
              + (shown == null ? "(then taken out of the foreground)" : text(shown)));
    }
    if (shadow.isForegroundStopped() && !calledStartForeground(shadow)) foreground = false;
    if (shadow.isStoppedBySelf()) {
      int id =
          shadow.getStopSelfResultId() != 0 ? shadow.getStopSelfResultId() : shadow.getStopSelfId();
      if (id == 0 || id == lastStartId) {
        log("stopSelf(" + id + ") stops it");
        if (foregroundOwed)
          violation("Context.startForegroundService() did not then call Service.startForeground()");
        destroyService();
      } else {
        log("stopSelf(" + id + ") ignored: started again since");
      }
    }
  }

  private int delivered;

  private int nextDeliveredId() {
    return ++delivered;
  }

  private void destroyService() {
    if (service == null) return;
    service.destroy();
    service = null;
    foreground = false;
    foregroundOwed = false;
    log("service destroyed");
  }

  // ---- what the tests read -----------------------------------------------------------------

  boolean serviceRunning() {
    return service != null;
  }

  boolean serviceInForeground() {
    return service != null && foreground;
  }

  /** The status line of the service's notification, or null when it shows none. */
  String notificationText() {
    if (service == null) return null;
    Notification n = shadowOf(service.get()).getLastForegroundNotification();
    return n == null ? null : text(n);
  }

  boolean wakeLockHeld() {
    PowerManager.WakeLock lock = ShadowPowerManager.getLatestWakeLock();
    return lock != null && lock.isHeld();
  }

  boolean alarmSet() {
    return nextAlarm() != null;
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

  /** Fails with every violation and the sequence that led to them. */
  void assertFollowed() {
    if (violations.isEmpty()) return;
    StringBuilder text =
        new StringBuilder(
            "the phone would not take this (API " + sdk + ", target " + target + "):");
    for (String v : violations) text.append("\n  ").append(v);
    text.append("\nsequence:");
    for (String line : log) text.append("\n  ").append(line);
    throw new AssertionError(text.toString());
  }

  // ---- helpers ---------------------------------------------------------------------------

  private void violation(String what) {
    violations.add(what);
    log("VIOLATION: " + what);
  }

  private void log(String line) {
    log.add(SystemClock.elapsedRealtime() + " ms: " + line);
  }

  private AlarmManager alarms() {
    return (AlarmManager) getBaseContext().getSystemService(Context.ALARM_SERVICE);
  }

  private ShadowAlarmManager.ScheduledAlarm nextAlarm() {
    return shadowOf(alarms()).peekNextScheduledAlarm();
  }

  private static ComponentName component(Intent intent) {
    return intent.getComponent();
  }

  private static String describe(Intent intent) {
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

  private static String text(Notification n) {
    CharSequence text = n.extras.getCharSequence(Notification.EXTRA_TEXT);
    return text == null ? null : text.toString();
  }

  /**
   * The id stays when stopForeground(STOP_FOREGROUND_REMOVE) takes the notification away in the
   * same command.
   */
  private static boolean calledStartForeground(ShadowService shadow) {
    return shadow.getLastForegroundNotificationId() != 0;
  }

  /** Clears what the shadow remembers of the last command, so each is read on its own. */
  private static void resetShadow(ShadowService shadow) {
    setField(shadow, "selfStopped", Boolean.FALSE);
    setField(shadow, "stopSelfId", Integer.valueOf(0));
    setField(shadow, "stopSelfResultId", Integer.valueOf(0));
    setField(shadow, "lastForegroundNotificationId", Integer.valueOf(0));
    setField(shadow, "foregroundStopped", Boolean.FALSE);
  }

  private static void setField(Object target, String name, Object value) {
    try {
      Field field = ShadowService.class.getDeclaredField(name);
      field.setAccessible(true);
      field.set(target, value);
    } catch (ReflectiveOperationException e) {
      throw new AssertionError("ShadowService has no field " + name, e);
    }
  }

  // ---- the manifest's rules by target --------------------------------------------------------

  private Document manifest;

  private Document manifest() {
    if (manifest != null) return manifest;
    try {
      DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
      factory.setNamespaceAware(true);
      manifest = factory.newDocumentBuilder().parse(new File(MANIFEST));
    } catch (Exception e) {
      throw new AssertionError("cannot read " + MANIFEST, e);
    }
    return manifest;
  }

  private boolean declaresPermission(String name) {
    NodeList uses = manifest().getElementsByTagName("uses-permission");
    for (int i = 0; i < uses.getLength(); i++) {
      if (name.equals(((Element) uses.item(i)).getAttributeNS(ANDROID, "name"))) return true;
    }
    return false;
  }

  private Element serviceElement() {
    NodeList services = manifest().getElementsByTagName("service");
    for (int i = 0; i < services.getLength(); i++) {
      Element e = (Element) services.item(i);
      if (MiningService.class.getName().equals(e.getAttributeNS(ANDROID, "name"))) return e;
    }
    return null;
  }

  /** The install-time rules: exported components, a declared notification permission. */
  private void checkManifest() {
    if (target >= 31) {
      for (String tag : new String[] {"activity", "service", "receiver", "provider"}) {
        NodeList nodes = manifest().getElementsByTagName(tag);
        for (int i = 0; i < nodes.getLength(); i++) {
          Element e = (Element) nodes.item(i);
          if (e.getElementsByTagName("intent-filter").getLength() > 0
              && !e.hasAttributeNS(ANDROID, "exported")) {
            violation(
                "INSTALL_PARSE_FAILED_MANIFEST_MALFORMED: "
                    + e.getAttributeNS(ANDROID, "name")
                    + " has an intent filter and no android:exported");
          }
        }
      }
    }
    if (target >= 33 && !declaresPermission("android.permission.POST_NOTIFICATIONS")) {
      violation(
          "POST_NOTIFICATIONS is not declared: on Android 13 the app can never be allowed to"
              + " notify");
    }
    if (!declaresPermission("android.permission.FOREGROUND_SERVICE") && target >= 28) {
      violation("FOREGROUND_SERVICE is not declared (SecurityException on startForeground)");
    }
  }

  /** From target 34, startForeground needs the manifest's type and that type's permission. */
  private void checkForegroundType() {
    if (target < 34 || sdk < 34) return;
    Element e = serviceElement();
    String type = e == null ? "" : e.getAttributeNS(ANDROID, "foregroundServiceType");
    if (type.isEmpty()) {
      violation(
          "MissingForegroundServiceTypeException: the service names no foregroundServiceType");
    } else if (type.contains("specialUse")
        && !declaresPermission("android.permission.FOREGROUND_SERVICE_SPECIAL_USE")) {
      violation("SecurityException: specialUse needs FOREGROUND_SERVICE_SPECIAL_USE");
    }
  }
}
