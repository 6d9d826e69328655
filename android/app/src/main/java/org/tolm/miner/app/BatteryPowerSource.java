package org.tolm.miner.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.BatteryManager;
import org.tolm.miner.host.PowerReadings;
import org.tolm.miner.host.PowerSource;

/**
 * The phone's power readings, from the sticky battery broadcast the system keeps (asked for without
 * a receiver, so nothing stays registered): on the battery when nothing is plugged in, the charge
 * as a percentage of the scale, the battery's temperature from its tenths of a degree. What the
 * broadcast lacks (-1 or absent) is null, as is everything without one.
 */
public final class BatteryPowerSource implements PowerSource {
  private static final int ABSENT = -1;
  private final Context context;

  public BatteryPowerSource(Context context) {
    this.context = context.getApplicationContext();
  }

  @Override
  public PowerReadings readings() {
    Intent battery;
    try {
      battery = context.registerReceiver(null, new IntentFilter(Intent.ACTION_BATTERY_CHANGED));
    } catch (RuntimeException e) {
      // A system that refuses the question has no readings for the page.
      battery = null;
    }
    return readingsOf(battery);
  }

  /** The readings a battery broadcast carries; all null without one. */
  static PowerReadings readingsOf(Intent battery) {
    if (battery == null) return new PowerReadings(null, null, null);
    int plugged = battery.getIntExtra(BatteryManager.EXTRA_PLUGGED, ABSENT);
    int level = battery.getIntExtra(BatteryManager.EXTRA_LEVEL, ABSENT);
    int scale = battery.getIntExtra(BatteryManager.EXTRA_SCALE, ABSENT);
    int tenths = battery.getIntExtra(BatteryManager.EXTRA_TEMPERATURE, ABSENT);
    Boolean onBattery = plugged == ABSENT ? null : Boolean.valueOf(plugged == 0);
    Double charge = level < 0 || scale <= 0 ? null : Double.valueOf(100.0 * level / scale);
    Double temperature = tenths == ABSENT ? null : Double.valueOf(tenths / 10.0);
    return new PowerReadings(onBattery, charge, temperature);
  }
}
