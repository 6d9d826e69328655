package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;

import android.app.Application;
import android.content.Intent;
import android.os.BatteryManager;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.tolm.miner.host.PowerReadings;

/**
 * The power readings come from the sticky battery broadcast, as the contract's android note says.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
// The system calls these tests stand in for include deprecated ones the app still meets.
@SuppressWarnings("deprecation")
public class BatteryPowerSourceTest {
  /** A battery broadcast with the extras given as name, value pairs. */
  private static Intent battery(Object... extras) {
    Intent intent = new Intent(Intent.ACTION_BATTERY_CHANGED);
    for (int i = 0; i < extras.length; i += 2)
      intent.putExtra((String) extras[i], (Integer) extras[i + 1]);
    return intent;
  }

  private static String text(PowerReadings r) {
    return r.onBattery() + " " + r.chargePercent() + " " + r.temperatureC();
  }

  private static final String PLUGGED = BatteryManager.EXTRA_PLUGGED;
  private static final String LEVEL = BatteryManager.EXTRA_LEVEL;
  private static final String SCALE = BatteryManager.EXTRA_SCALE;
  private static final String TEMPERATURE = BatteryManager.EXTRA_TEMPERATURE;

  @Test
  public void readsTheBroadcastsExtrasAndNullForWhatItLacks() {
    Object[][] cases = {
      // broadcast, "onBattery chargePercent temperatureC"
      {battery(PLUGGED, 0, LEVEL, 57, SCALE, 100, TEMPERATURE, 315), "true 57.0 31.5"},
      {
        battery(
            PLUGGED, BatteryManager.BATTERY_PLUGGED_AC, LEVEL, 100, SCALE, 100, TEMPERATURE, 250),
        "false 100.0 25.0"
      },
      {
        battery(PLUGGED, BatteryManager.BATTERY_PLUGGED_USB, LEVEL, 3, SCALE, 4, TEMPERATURE, -52),
        "false 75.0 -5.2"
      },
      // The scale is the device's own: a level of 150 of 200 is 75 percent.
      {battery(PLUGGED, 0, LEVEL, 150, SCALE, 200), "true 75.0 null"},
      {battery(PLUGGED, -1, LEVEL, -1, SCALE, 100, TEMPERATURE, -1), "null null null"},
      {battery(PLUGGED, 0, LEVEL, 50, SCALE, -1), "true null null"},
      {battery(PLUGGED, 0, LEVEL, 50, SCALE, 0), "true null null"},
      {battery(LEVEL, 50, SCALE, 100), "null 50.0 null"},
      {battery(), "null null null"},
      {null, "null null null"},
    };
    for (Object[] c : cases) {
      Intent intent = (Intent) c[0];
      String what = intent == null ? "no broadcast" : String.valueOf(intent.getExtras());
      assertEquals(what, c[1], text(BatteryPowerSource.readingsOf(intent)));
    }
  }

  @Test
  public void asksForTheStickyBroadcastEachTime() {
    Application app = RuntimeEnvironment.getApplication();
    BatteryPowerSource source = new BatteryPowerSource(app);
    assertEquals("null null null", text(source.readings()));
    app.sendStickyBroadcast(battery(PLUGGED, 0, LEVEL, 80, SCALE, 100, TEMPERATURE, 301));
    assertEquals("true 80.0 30.1", text(source.readings()));
    app.sendStickyBroadcast(
        battery(
            PLUGGED, BatteryManager.BATTERY_PLUGGED_AC, LEVEL, 81, SCALE, 100, TEMPERATURE, 305));
    assertEquals("false 81.0 30.5", text(source.readings()));
  }
}
