// The guard's options in options.json; apart from its logic, so the first screen can tell
// whether the guard is wanted without loading it.

import { flatSection } from '../options/optionSection';

export interface GuardOptions {
  readonly enabled: boolean;
  readonly pauseOnBattery: boolean;
  /** 0 turns the charge check off. */
  readonly minChargePercent: number;
  /** 0 turns the temperature check off. */
  readonly maxTemperatureC: number;
  readonly minPauseS: number;
}

/** The whole numbers each limit accepts, from and to. */
export const GUARD_RANGES = {
  minChargePercent: [0, 95],
  maxTemperatureC: [0, 150],
  minPauseS: [5, 86_400],
} as const;

const inRange =
  ([from, to]: readonly [number, number]) =>
  (v: number) =>
    Number.isInteger(v) && v >= from && v <= to;

export const GUARD_OPTIONS = flatSection<GuardOptions & Record<string, boolean | number>>(
  'guard',
  {
    enabled: false,
    pauseOnBattery: true,
    minChargePercent: 20,
    maxTemperatureC: 75,
    minPauseS: 120,
  },
  {
    minChargePercent: inRange(GUARD_RANGES.minChargePercent),
    maxTemperatureC: inRange(GUARD_RANGES.maxTemperatureC),
    minPauseS: inRange(GUARD_RANGES.minPauseS),
  },
);
