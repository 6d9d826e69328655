/*
 * Exercises three small Node ports: the environment built from a given set of variables, the wall
 * clock, and the one-shot and periodic timers. The timer cases run in real time, and use a later
 * timer as the moment by which a cancelled one would have shown itself.
 */
import { availableParallelism, tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { createNodeClock } from './nodeClock';
import { createNodeEnvironment } from './nodeEnvironment';
import { createNodeTimers } from './nodeTimers';

describe('node environment', () => {
  // PATH is left out, an empty HOME stays an empty string, and an absent variable stays absent.
  it.each([
    [
      { HOME: '/home/u', TMPDIR: '/var/tmp', PATH: '/bin' },
      { HOME: '/home/u', TMPDIR: '/var/tmp' },
    ],
    [{ HOME: '' }, { HOME: '' }],
    [{}, {}],
  ])('takes HOME and TMPDIR from %o', (env, variables) => {
    const environment = createNodeEnvironment(env);
    expect(environment.variables).toEqual(variables);
    // The temporary directory is the process's own: the TMPDIR of the first row shows up in the
    // variables but does not move it.
    expect(environment.tempDir).toBe(tmpdir());
    expect(environment.cpuCount).toBe(availableParallelism());
  });
});

describe('node clock', () => {
  it('reads the wall clock in whole microseconds', () => {
    const before = Date.now();
    const now = createNodeClock().nowMicros();
    const after = Date.now();
    expect(Number.isInteger(now)).toBe(true);
    // The high-resolution origin may differ from the wall clock by a little; never by seconds.
    expect(now).toBeGreaterThan((before - 1000) * 1000);
    expect(now).toBeLessThan((after + 1000) * 1000);
  });
});

describe('node timers', () => {
  const timers = createNodeTimers();

  it('fires a one-shot timer unless it is cancelled first', async () => {
    const fired: string[] = [];
    // Cancelled in the same turn, before its 1 ms can pass; the 5 ms timer below ends the wait
    // after the cancelled one was due.
    timers.once(1, () => fired.push('cancelled')).dispose();
    await new Promise<void>((resolve) =>
      timers.once(5, () => {
        fired.push('kept');
        resolve();
      }),
    );
    expect(fired).toEqual(['kept']);
  });

  it('ticks periodically until cancelled', async () => {
    let ticks = 0;
    await new Promise<void>((resolve) => {
      const periodic = timers.periodic(1, () => {
        ticks++;
        if (ticks === 3) {
          // Cancelled from inside its own callback, on the third tick; one more tick would raise
          // the count past 3.
          periodic.dispose();
          resolve();
        }
      });
    });
    // A later timer runs after any tick that a live interval would have produced meanwhile.
    await new Promise((resolve) => timers.once(10, () => resolve(undefined)));
    expect(ticks).toBe(3);
  });
});
