package org.tolm.miner.app;

import android.content.Context;
import android.content.Intent;
import android.os.SystemClock;

/**
 * Brings {@link MiningService} up while the keep-alive wants it, and down when it no longer does.
 * On the UI thread.
 *
 * <p>The only start is startForegroundService, tried whenever the service is wanted and not there:
 * the system allows it while the app is shown and for a few seconds after it leaves the screen, and
 * from Android 12 refuses it after (ForegroundServiceStartNotAllowedException, an
 * IllegalStateException). A refusal leaves the miner running without the service; the start is
 * tried again once the app is shown. Every later change goes to the running service directly, the
 * stop included: a command sent as a start could make a new service, when the old one has just
 * stopped itself, which would then have to go foreground from the background.
 *
 * <p>Each change of the notification costs the phone (the system redraws it, and wakes the screen's
 * notification shade): a change of the running miner's figures alone is shown at most once per
 * refresh period, the latest when the period is over; a change of state at once.
 */
final class ServiceFollower {
  /** Nothing to look at later. */
  static final long NO_REVIEW = -1;

  private final Context context;
  private final long refreshMs;

  /** The running service, once it has told the keep-alive it is there. */
  private MiningService service;

  /** A start was made and its service has not come yet. */
  private boolean starting;

  /** The last start was refused: tried again once the app is shown. */
  private boolean refused;

  private ServiceNotice shownNotice;

  /** When the notification last changed, on the uptime clock (the refresh is a Handler's). */
  private long shownAt;

  ServiceFollower(Context context, long refreshMs) {
    this.context = context;
    this.refreshMs = refreshMs;
  }

  /**
   * Brings the service in line with {@code wanted} and its notification with {@code notice};
   * answers in how many milliseconds to follow again, for a change of the figures held back, or
   * {@link #NO_REVIEW}.
   */
  long follow(boolean wanted, boolean appShown, ServiceNotice notice) {
    if (!wanted) {
      stop();
      return NO_REVIEW;
    }
    if (service != null) {
      if (notice.equals(shownNotice)) return NO_REVIEW;
      long now = SystemClock.uptimeMillis();
      long wait = shownAt + refreshMs - now;
      if (notice.sameButFigures(shownNotice) && wait > 0) return wait;
      service.show(notice);
      shownNotice = notice;
      shownAt = now;
      return NO_REVIEW;
    }
    if (starting || (refused && !appShown)) return NO_REVIEW;
    try {
      context.startForegroundService(
          new Intent(context, MiningService.class)
              .setAction(MiningService.ACTION_SHOW)
              .putExtra(MiningService.EXTRA_TEXT, notice.line()));
      starting = true;
      refused = false;
    } catch (IllegalStateException notAllowed) {
      refused = true;
    }
    return NO_REVIEW;
  }

  /** The service took its start and is in the foreground with {@code notice}. */
  void attached(MiningService started, ServiceNotice notice) {
    service = started;
    starting = false;
    shownNotice = notice;
    shownAt = SystemClock.uptimeMillis();
  }

  /** The service could not go foreground: the start is tried again once the app is shown. */
  void refusedBy(MiningService refusing) {
    if (service == refusing) service = null;
    starting = false;
    refused = true;
  }

  /** The service ended (stopped itself, or was destroyed) without being told. */
  void gone(MiningService ended) {
    if (service == ended) {
      service = null;
      shownNotice = null;
    }
  }

  boolean isUp() {
    return service != null || starting;
  }

  private void stop() {
    // A start still on its way finds itself unwanted and stops once it has gone foreground.
    starting = false;
    refused = false;
    MiningService running = service;
    service = null;
    shownNotice = null;
    if (running != null) running.stopFromApp();
  }
}
