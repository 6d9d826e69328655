package org.tolm.miner.app;

import android.app.AlarmManager;
import android.app.PendingIntent;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadows.ShadowAlarmManager;

/**
 * The app's alarms, told to the strict model while one is in charge; Robolectric still records
 * them.
 */
@Implements(AlarmManager.class)
public class StrictAlarmShadow extends ShadowAlarmManager {
  @Implementation
  @Override
  protected void set(int type, long triggerAtTime, PendingIntent operation) {
    super.set(type, triggerAtTime, operation);
    StrictAndroid system = StrictAndroid.active();
    if (system != null) system.alarms().set(type, triggerAtTime, operation, false);
  }

  @Implementation
  @Override
  protected void setAndAllowWhileIdle(int type, long triggerAtTime, PendingIntent operation) {
    super.setAndAllowWhileIdle(type, triggerAtTime, operation);
    StrictAndroid system = StrictAndroid.active();
    if (system != null) system.alarms().set(type, triggerAtTime, operation, true);
  }

  @Implementation
  @Override
  protected void cancel(PendingIntent operation) {
    super.cancel(operation);
    StrictAndroid system = StrictAndroid.active();
    if (system != null) system.alarms().cancel(operation);
  }
}
