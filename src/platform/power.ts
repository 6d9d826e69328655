// The power readings the battery and heat guard acts on, asked of the host through its bridge:
// one method answers one object, each field null where the host has no reading. The desktop
// host reads the system's power supplies and thermal zones; a phone host its battery broadcast.

import { CONTRACT } from '../contract/contract';
import type { HostBridge } from './ports';

export interface PowerReadings {
  /** True on the battery, false on mains or USB power. */
  readonly onBattery: boolean | null;
  /** The battery's charge, 0 to 100. */
  readonly chargePercent: number | null;
  /** The hottest reading, in degrees Celsius. */
  readonly temperatureC: number | null;
}

export const NO_READINGS: PowerReadings = {
  onBattery: null,
  chargePercent: null,
  temperatureC: null,
};

export interface PowerPort {
  /** The readings as they stand; rejects when the host cannot be asked. */
  read(): Promise<PowerReadings>;
}

const numberOrNull = (value: unknown, min: number, max: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
    ? value
    : null;

/** The readings in `value`, each field that is missing or out of range taken as no reading. */
export function readingsOf(value: unknown): PowerReadings {
  if (typeof value !== 'object' || value === null) return NO_READINGS;
  const fields = value as Record<string, unknown>;
  return {
    onBattery: typeof fields.onBattery === 'boolean' ? fields.onBattery : null,
    chargePercent: numberOrNull(fields.chargePercent, 0, 100),
    temperatureC: numberOrNull(fields.temperatureC, -50, 200),
  };
}

/** The power port over a host bridge. */
export function bridgePowerPort(bridge: HostBridge): PowerPort {
  const channel = bridge.channel(CONTRACT.power.channel);
  return {
    read: async () => readingsOf(await channel.invokeMethod(CONTRACT.power.method)),
  };
}
