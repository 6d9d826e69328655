import type { Clock } from '../../src/platform/ports';

/** Wall clock with sub-millisecond resolution: the time origin plus the high-resolution timer. */
export function createNodeClock(): Clock {
  return {
    nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  };
}
