package org.tolm.miner.host;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * One set of power readings; a field the host has no reading for is null.
 *
 * @param onBattery true on the battery, false on mains or USB power
 * @param chargePercent the battery's charge, 0 to 100
 * @param temperatureC the hottest reading, in degrees Celsius
 */
public record PowerReadings(Boolean onBattery, Double chargePercent, Double temperatureC) {
  static final PowerReadings UNKNOWN = new PowerReadings(null, null, null);

  public PowerReadings {
    chargePercent = finiteOrNull(chargePercent);
    temperatureC = finiteOrNull(temperatureC);
  }

  /** JSON has no NaN or infinity; such a reading is no reading. */
  private static Double finiteOrNull(Double value) {
    return value == null || value.isNaN() || value.isInfinite() ? null : value;
  }

  /** The value the page gets: its three fields, null where there is no reading. */
  Map<String, Object> toJson() {
    Map<String, Object> out = new LinkedHashMap<>();
    out.put("onBattery", onBattery);
    out.put("chargePercent", chargePercent);
    out.put("temperatureC", temperatureC);
    return out;
  }
}
