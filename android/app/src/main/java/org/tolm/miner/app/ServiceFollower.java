package org.tolm.miner.app;

import android.content.Context;
import android.content.Intent;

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
 */
final class ServiceFollower {
  private final Context context;

  /** The running service, once it has told the keep-alive it is there. */
  private MiningService service;

  /** A start was made and its service has not come yet. */
  private boolean starting;

  /** The last start was refused: tried again once the app is shown. */
  private boolean refused;

  private String shownText;

  ServiceFollower(Context context) {
    this.context = context;
  }

  void follow(boolean wanted, boolean appShown, String text) {
    if (!wanted) {
      stop();
      return;
    }
    if (service != null) {
      if (!text.equals(shownText)) {
        service.show(text);
        shownText = text;
      }
      return;
    }
    if (starting || (refused && !appShown)) return;
    try {
      context.startForegroundService(
          new Intent(context, MiningService.class)
              .setAction(MiningService.ACTION_SHOW)
              .putExtra(MiningService.EXTRA_TEXT, text));
      starting = true;
      refused = false;
    } catch (IllegalStateException notAllowed) {
      refused = true;
    }
  }

  /** The service took its start and is in the foreground with {@code text}. */
  void attached(MiningService started, String text) {
    service = started;
    starting = false;
    shownText = text;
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
      shownText = null;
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
    shownText = null;
    if (running != null) running.stopFromApp();
  }
}
