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
    minChargePercent: (v) => Number.isInteger(v) && v >= 0 && v <= 95,
    maxTemperatureC: (v) => Number.isInteger(v) && v >= 0 && v <= 150,
    minPauseS: (v) => Number.isInteger(v) && v >= 5 && v <= 86_400,
  },
);
