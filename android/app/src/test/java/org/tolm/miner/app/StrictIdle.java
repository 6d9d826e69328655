package org.tolm.miner.app;

import android.os.PowerManager;
import java.lang.reflect.Field;
import java.util.List;
import org.robolectric.shadows.ShadowPowerManager;

/**
 * The screen, the charger and Doze, and what they leave of the app's wake lock and network. Part of
 * {@link StrictAndroid}.
 *
 * <ul>
 *   <li>Doze (DeviceIdleController): with the screen off and no charger, a phone enters light idle
 *       after LIGHT_IDLE_AFTER_INACTIVE_TIMEOUT (60 s in current AOSP) and deep idle after
 *       INACTIVE_TIMEOUT and IDLE_AFTER_INACTIVE_TIMEOUT (30 min each; a phone without a motion
 *       sensor or location provider skips the sensing and locating steps). The screen coming on or
 *       a charger ends both at once (becomeActiveLocked). The maintenance windows are left out: the
 *       model stays idle, the worst case for the app.
 *   <li>Wake locks (PowerManagerService.setWakeLockDisabledStateLocked): in deep idle, a partial
 *       wake lock of an app whose process state is worse than PROCESS_STATE_FOREGROUND_SERVICE is
 *       disabled; the processor then sleeps although the app holds it.
 *   <li>Network (NetworkPolicyManagerService, device idle rules): in light and deep idle, an app
 *       worse than a foreground service has no network.
 *   <li>The app is no worse than a foreground service while one of its activities is shown with the
 *       screen on (TOP; with the screen off it is TOP_SLEEPING, which is worse) or while its
 *       service is in the foreground.
 * </ul>
 */
final class StrictIdle {
  static final long LIGHT_IDLE_AFTER_MS = 60_000;
  static final long DEEP_IDLE_AFTER_MS = 60 * 60_000;

  enum Level {
    ACTIVE,
    LIGHT,
    DEEP
  }

  private final StrictAndroid system;
  private boolean screenOn = true;
  private boolean charging;

  /** Since when the screen has been off and the phone unplugged, or -1. */
  private long inactiveSince = -1;

  private Level seen = Level.ACTIVE;
  private boolean lockDisabledSeen;
  private boolean networkCutSeen;

  StrictIdle(StrictAndroid system) {
    this.system = system;
  }

  boolean screenOn() {
    return screenOn;
  }

  boolean charging() {
    return charging;
  }

  void setScreenOn(boolean on, long now) {
    screenOn = on;
    restartInactivity(now);
  }

  void setCharging(boolean plugged, long now) {
    charging = plugged;
    restartInactivity(now);
  }

  private void restartInactivity(long now) {
    inactiveSince = !screenOn && !charging ? now : -1;
  }

  Level level(long now) {
    if (inactiveSince < 0) return Level.ACTIVE;
    long inactive = now - inactiveSince;
    if (inactive >= DEEP_IDLE_AFTER_MS) return Level.DEEP;
    return inactive >= LIGHT_IDLE_AFTER_MS ? Level.LIGHT : Level.ACTIVE;
  }

  /** When the idle level next changes by itself, or Long.MAX_VALUE. */
  long nextChange(long now) {
    if (inactiveSince < 0) return Long.MAX_VALUE;
    if (now < inactiveSince + LIGHT_IDLE_AFTER_MS) return inactiveSince + LIGHT_IDLE_AFTER_MS;
    if (now < inactiveSince + DEEP_IDLE_AFTER_MS) return inactiveSince + DEEP_IDLE_AFTER_MS;
    return Long.MAX_VALUE;
  }

  /** The process state is worse than a foreground service's. */
  boolean worseThanForegroundService() {
    return !(screenOn && system.appShown()) && !system.services().inForeground();
  }

  boolean lockHeld() {
    PowerManager.WakeLock lock = ShadowPowerManager.getLatestWakeLock();
    return lock != null && lock.isHeld();
  }

  boolean lockDisabled(long now) {
    return level(now) == Level.DEEP && worseThanForegroundService();
  }

  /** The processor runs: the screen is on, or a wake lock the system honours is held. */
  boolean awake(long now) {
    return screenOn || (lockHeld() && !lockDisabled(now));
  }

  boolean networkAllowed(long now) {
    return level(now) == Level.ACTIVE || !worseThanForegroundService();
  }

  /**
   * When the wake lock's timeout has run out on the elapsed-realtime clock (Robolectric's lock
   * holds up to and including its end), or Long.MAX_VALUE.
   */
  static long lockTimeoutAt() {
    PowerManager.WakeLock lock = ShadowPowerManager.getLatestWakeLock();
    if (lock == null || !lock.isHeld()) return Long.MAX_VALUE;
    long end = Long.MAX_VALUE;
    try {
      Field field =
          ShadowPowerManager.ShadowWakeLock.class.getDeclaredField("timeoutTimestampList");
      field.setAccessible(true);
      for (Object entry : (List<?>) field.get(org.robolectric.Shadows.shadowOf(lock))) {
        java.util.Optional<?> at = (java.util.Optional<?>) entry;
        // An acquire without a timeout holds until released.
        if (!at.isPresent()) return Long.MAX_VALUE;
        end = Math.min(end, (Long) at.get() + 1);
      }
    } catch (ReflectiveOperationException e) {
      throw new AssertionError("ShadowWakeLock has no timeoutTimestampList", e);
    }
    return end;
  }

  /** Logs each change of the idle level, the lock's standing and the network's. */
  void note(long now) {
    Level level = level(now);
    if (level != seen) {
      system.log(
          level == Level.ACTIVE
              ? "Doze ends (" + (screenOn ? "screen on" : "charging") + ")"
              : (level == Level.LIGHT ? "light" : "deep") + " idle (Doze) begins");
      seen = level;
    }
    boolean disabled = lockHeld() && lockDisabled(now);
    if (disabled && !lockDisabledSeen) {
      system.violation(
          "the wake lock is disabled in deep Doze: no foreground service keeps the process above"
              + " PROCESS_STATE_FOREGROUND_SERVICE, so the processor sleeps");
    }
    lockDisabledSeen = disabled;
    boolean cut = !networkAllowed(now);
    if (cut != networkCutSeen) {
      system.log(cut ? "the app's network is cut (Doze, no foreground service)" : "network back");
      networkCutSeen = cut;
    }
  }
}
