/*
 * Checks that ticks of one period share a single host interval and that each can leave it
 * separately. The fake host keeps its running intervals in `live`, whose size tells how many there
 * are, and `fire` runs those of one period without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { sharedIntervals } from './sharedIntervals';

/** Intervals that the test fires by hand. */
function fakeHost() {
  const live = new Map<number, { tick: () => void; periodMs: number }>();
  let next = 1;
  return {
    live,
    fire: (periodMs: number) => {
      // Loops over a copy, since a tick may start or clear intervals while it runs.
      for (const interval of [...live.values()])
        if (interval.periodMs === periodMs) interval.tick();
    },
    setInterval: (tick: () => void, periodMs: number) => {
      live.set(next, { tick, periodMs });
      return next++;
    },
    clearInterval: (handle: unknown) => void live.delete(handle as number),
  };
}

describe('shared intervals', () => {
  it('runs the ticks of one period from one interval, and gives another period its own', () => {
    const host = fakeHost();
    const periodic = sharedIntervals(host);
    const calls: string[] = [];
    periodic(1000, () => calls.push('uptime'));
    periodic(1000, () => calls.push('history'));
    periodic(30_000, () => calls.push('guard'));
    expect(host.live.size).toBe(2);
    host.fire(1000);
    expect(calls).toEqual(['uptime', 'history']);
  });

  it('clears the interval with its last tick, and starts a new one for a later tick', () => {
    const host = fakeHost();
    const periodic = sharedIntervals(host);
    const calls: string[] = [];
    const tick = () => calls.push('tick');
    const first = periodic(1000, tick);
    const second = periodic(1000, tick);
    first.dispose();
    // Both registrations use the same function, so a repeated disposal of the first must not take
    // the second along: one 'tick' is still heard.
    first.dispose();
    host.fire(1000);
    expect(calls).toEqual(['tick']);
    second.dispose();
    expect(host.live.size).toBe(0);
    periodic(1000, tick);
    expect(host.live.size).toBe(1);
  });

  it('skips a tick disposed of by an earlier one, and runs the others past one that throws', () => {
    const reported: unknown[] = [];
    // Without `report`, the error would be thrown again in a microtask and surface outside this
    // test.
    const host = { ...fakeHost(), report: (error: unknown) => reported.push(error) };
    const periodic = sharedIntervals(host);
    const calls: string[] = [];
    // Does nothing until the third tick exists; the first tick reads the variable when it fires,
    // so it finds the function assigned below.
    let disposeThird = () => {};
    periodic(1000, () => {
      calls.push('first');
      disposeThird();
    });
    periodic(1000, () => {
      throw new Error('broken tick');
    });
    const third = periodic(1000, () => calls.push('third'));
    disposeThird = () => third.dispose();
    periodic(1000, () => calls.push('last'));
    host.fire(1000);
    // The third tick is already in the list copied for this round when the first disposes of it.
    // It is skipped because the set is asked again before each call.
    expect(calls).toEqual(['first', 'last']);
    expect(reported.map((error) => (error as Error).message)).toEqual(['broken tick']);
  });
});
