// The page's periodic timers, with one interval per period: the uptime and the hashrate history
// both tick once a second, and each interval of its own would wake the page once more every
// second. A tick that joins a running interval first fires with it, sooner than one period
// after it joined; the clocks of the page read the time when they fire, so none depends on that.

import type { Disposable, Timers } from '../ports';

export interface IntervalHost {
  setInterval(tick: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
  /** Where a failing tick's error goes; by default it reaches the page's own error handling. */
  report?(error: unknown): void;
}

const rethrowLater = (error: unknown) =>
  queueMicrotask(() => {
    throw error;
  });

export function sharedIntervals(host: IntervalHost): Timers['periodic'] {
  const groups = new Map<number, { handle: unknown; ticks: Set<() => void> }>();
  return (periodMs, tick) => {
    let group = groups.get(periodMs);
    if (group === undefined) {
      const ticks = new Set<() => void>();
      const handle = host.setInterval(() => {
        for (const each of [...ticks]) {
          // One failing tick must not keep the others of its period from running.
          if (ticks.has(each)) {
            try {
              each();
            } catch (error) {
              (host.report ?? rethrowLater)(error);
            }
          }
        }
      }, periodMs);
      group = { handle, ticks };
      groups.set(periodMs, group);
    }
    // Each registration is its own, even of the same function.
    const own = () => tick();
    group.ticks.add(own);
    const joined = group;
    let disposed = false;
    return {
      dispose(): void {
        if (disposed) return;
        disposed = true;
        joined.ticks.delete(own);
        if (joined.ticks.size === 0 && groups.get(periodMs) === joined) {
          host.clearInterval(joined.handle);
          groups.delete(periodMs);
        }
      },
    } satisfies Disposable;
  };
}
