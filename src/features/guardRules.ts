// What the battery and heat guard decides from one set of readings: whether to pause, whether it
// may resume (with hysteresis), and which of its checks have no reading to act on.

import type { PowerReadings } from '../platform/power';
import type { GuardOptions } from './guardOptions';

export { GUARD_OPTIONS, type GuardOptions } from './guardOptions';

/** Resuming waits for this much room under the temperature limit. */
export const HEAT_HYSTERESIS_C = 5;
/** Resuming waits for this much charge over the threshold. */
export const CHARGE_HYSTERESIS_PERCENT = 5;

export type GuardCheck = 'battery' | 'charge' | 'heat';

export type PauseReason =
  | { readonly check: 'battery' }
  | { readonly check: 'charge'; readonly percent: number; readonly limit: number }
  | { readonly check: 'heat'; readonly celsius: number; readonly limit: number };

/** The checks the options turn on. */
export function activeChecks(options: GuardOptions): GuardCheck[] {
  const checks: GuardCheck[] = [];
  if (options.pauseOnBattery) checks.push('battery');
  if (options.minChargePercent > 0) checks.push('charge');
  if (options.maxTemperatureC > 0) checks.push('heat');
  return checks;
}

/** The checks that are on but have no reading; they neither pause nor hold a pause. */
export function checksWithoutReading(options: GuardOptions, readings: PowerReadings): GuardCheck[] {
  const reading: Record<GuardCheck, unknown> = {
    battery: readings.onBattery,
    charge: readings.chargePercent,
    heat: readings.temperatureC,
  };
  return activeChecks(options).filter((check) => reading[check] === null);
}

/** Why mining must pause now, or null. The first tripped check in the order battery, charge, heat. */
export function pauseReason(options: GuardOptions, readings: PowerReadings): PauseReason | null {
  const { onBattery, chargePercent, temperatureC } = readings;
  if (options.pauseOnBattery && onBattery === true) return { check: 'battery' };
  const minCharge = options.minChargePercent;
  if (minCharge > 0 && chargePercent !== null && chargePercent < minCharge) {
    return { check: 'charge', percent: chargePercent, limit: minCharge };
  }
  const maxTemp = options.maxTemperatureC;
  if (maxTemp > 0 && temperatureC !== null && temperatureC > maxTemp) {
    return { check: 'heat', celsius: temperatureC, limit: maxTemp };
  }
  return null;
}

/** True when every check is clear by its hysteresis margin (a check without a reading is clear). */
export function clearToResume(options: GuardOptions, readings: PowerReadings): boolean {
  const { onBattery, chargePercent, temperatureC } = readings;
  if (options.pauseOnBattery && onBattery === true) return false;
  const minCharge = options.minChargePercent;
  if (
    minCharge > 0 &&
    chargePercent !== null &&
    chargePercent < minCharge + CHARGE_HYSTERESIS_PERCENT
  ) {
    return false;
  }
  const maxTemp = options.maxTemperatureC;
  if (maxTemp > 0 && temperatureC !== null && temperatureC > maxTemp - HEAT_HYSTERESIS_C) {
    return false;
  }
  return true;
}
