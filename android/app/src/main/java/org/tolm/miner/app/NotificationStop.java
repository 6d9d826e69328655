package org.tolm.miner.app;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The Stop action of the mining notification: the keep-alive hands it to the page, which stops as
 * its stop button does, so the log and the exit message are the button's. Declared in the manifest,
 * not exported: only the app's own pending intent reaches it.
 */
public final class NotificationStop extends BroadcastReceiver {
  public static final String ACTION = "org.tolm.miner.STOP";

  /** The pending intent of the notification's action. */
  static PendingIntent intent(Context context) {
    Intent stop = new Intent(context, NotificationStop.class).setAction(ACTION);
    return PendingIntent.getBroadcast(context, 1, stop, PendingIntent.FLAG_IMMUTABLE);
  }

  @Override
  public void onReceive(Context context, Intent intent) {
    if (intent == null || !ACTION.equals(intent.getAction())) return;
    MiningKeepAlive keepAlive = MiningKeepAlive.current();
    if (keepAlive != null) keepAlive.onStopAction();
  }
}
