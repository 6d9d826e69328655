package org.tolm.miner.host;

import java.util.LinkedHashMap;
import java.util.Map;

/** One set of power readings; a field the host has no reading for is null. */
public final class PowerReadings {
  static final PowerReadings UNKNOWN = new PowerReadings(null, null, null);

  /** True on the battery, false on mains or USB power. */
  public final Boolean onBattery;

  /** The battery's charge, 0 to 100. */
  public final Double chargePercent;

  /** The hottest reading, in degrees Celsius. */
  public final Double temperatureC;

  public PowerReadings(Boolean onBattery, Double chargePercent, Double temperatureC) {
    this.onBattery = onBattery;
    this.chargePercent = finiteOrNull(chargePercent);
    this.temperatureC = finiteOrNull(temperatureC);
  }

  /** JSON has no NaN or infinity; such a reading is no reading. */
  private static Double finiteOrNull(Double value) {
    return value == null || value.isNaN() || value.isInfinite() ? null : value;
  }

  /** The value the page gets: its three fields, null where there is no reading. */
  Map<String, Object> toJson() {
    Map<String, Object> out = new LinkedHashMap<String, Object>();
    out.put("onBattery", onBattery);
    out.put("chargePercent", chargePercent);
    out.put("temperatureC", temperatureC);
    return out;
  }
}
