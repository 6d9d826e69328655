package org.tolm.miner.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The alarm {@link MiningKeepAlive} sets while an action is pending but not due soon: it wakes the
 * phone so that the keep-alive can hold the CPU for the page's timers. Declared in the manifest,
 * not exported: only the app's own pending intent reaches it.
 */
public final class KeepAliveAlarm extends BroadcastReceiver {
  public static final String ACTION = "org.tolm.miner.KEEP_ALIVE_ALARM";

  @Override
  public void onReceive(Context context, Intent intent) {
    if (intent == null || !ACTION.equals(intent.getAction())) return;
    MiningKeepAlive keepAlive = MiningKeepAlive.current();
    if (keepAlive != null) keepAlive.onAlarm();
  }
}
