/*
 * Wraps setInterval and setTimeout so that each call returns an object whose dispose cancels just
 * that one timer.
 */
import type { Timers } from '../../src/platform/ports';

export function createNodeTimers(): Timers {
  return {
    periodic(periodMs, tick) {
      const handle = setInterval(tick, periodMs);
      return { dispose: () => clearInterval(handle) };
    },
    once(delayMs, fire) {
      const handle = setTimeout(fire, delayMs);
      return { dispose: () => clearTimeout(handle) };
    },
  };
}
