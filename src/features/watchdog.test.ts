/*
 * Drives the watchdog with a fake process and a fake clock: a run is given a length, ends with an
 * exit code, and time then passes up to or beyond the back-off. Results are read from the number
 * of processes spawned and from the watchdog's status. The order in the helpers matters, because
 * run length is the difference between the clock at start and at exit. The cases cover the
 * back-off steps, giving up, the resets between, and what cancels a pending start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/fakes/fakePorts';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import { S } from '../strings/strings';
import { BACKOFF_MS, Watchdog } from './watchdog';

let bed: FeatureTestbed;
let watchdog: Watchdog;

afterEach(() => {
  watchdog?.dispose();
  bed?.dispose();
});

async function watched(enabled = true): Promise<void> {
  bed = await featureTestbed();
  watchdog = new Watchdog(bed.context);
  await watchdog.setEnabled(enabled);
  await bed.session.start(TEST_WALLET, TEST_POOL);
}

/**
 * Counts the first start too, so 1 means that the watchdog has restarted nothing.
 */
const spawns = () => bed.ports.process.children.length;

/** The current miner runs for `ms`, then ends by itself with `code`. */
async function runsThenExits(ms: number, code = 1): Promise<void> {
  // The clock moves before the exit; the other way round every run would last 0 ms and count as
  // short.
  bed.ports.time.advance(ms);
  bed.ports.process.last.exit(code);
  await settle();
}

/** Lets `ms` pass and the restart it may bring settle. */
async function wait(ms: number): Promise<void> {
  bed.ports.time.advance(ms);
  await settle();
}

describe('the watchdog', () => {
  it('starts the miner again after 10 s, 30 s, 1 min, then every 5 min, with the same settings', async () => {
    await watched();
    // Six rounds for four steps: from the fourth on, the index stays at the last entry, so the
    // delay remains 300,000 ms.
    for (const delay of [...BACKOFF_MS, BACKOFF_MS[3], BACKOFF_MS[3]]) {
      const before = spawns();
      // Runs of a minute: none counts towards giving up.
      await runsThenExits(60_000);
      expect(watchdog.status).toMatchObject({ kind: 'waiting', delayMs: delay });
      // One millisecond short of the delay nothing may start; the last millisecond below brings
      // the start.
      await wait(delay - 1);
      expect(spawns()).toBe(before);
      // The exit message shows until the new start.
      expect(bed.session.snapshot.errorText).toBe(`${S.exited} (code 1)`);
      await wait(1);
      expect(spawns()).toBe(before + 1);
      expect(bed.ports.process.last.args).toEqual(bed.ports.process.children[0].args);
      expect([bed.session.snapshot.running, bed.session.snapshot.errorText]).toEqual([true, null]);
    }
  });

  it('gives up after 5 runs in a row shorter than 60 s, and says so in the log', async () => {
    await watched();
    let gaveUp = 0;
    watchdog.onGaveUp(() => gaveUp++);
    for (const delay of BACKOFF_MS) {
      await runsThenExits(59_000);
      await wait(delay);
    }
    // The first start plus four restarts, one after each back-off step. The fifth short run then
    // reaches the limit.
    expect(spawns()).toBe(5);
    await runsThenExits(59_000);
    expect([watchdog.status.kind, gaveUp]).toEqual(['gaveUp', 1]);
    expect(bed.session.snapshot.logs.at(-1)).toBe('看门狗：连续 5 次运行不足 60 秒，已放弃重启');
    // Twice the longest back-off shows that giving up left no timer behind.
    await wait(BACKOFF_MS[3] * 2);
    expect(spawns()).toBe(5);
  });

  // Four short runs leave both counters at 4. A run of 60 s clears only the short count, so the
  // delay is still the last step; 15 min also clears the restart count, giving the first step; 59
  // s makes the short count 5.
  it.each([
    ['60 s resets the count of short runs', 60_000, BACKOFF_MS[3], 'waiting'],
    ['15 min also begins the back-off anew', 15 * 60_000, BACKOFF_MS[0], 'waiting'],
    ['59 s counts as short', 59_000, null, 'gaveUp'],
  ])('a run of %s', async (_what, ranMs, nextDelay, kind) => {
    await watched();
    for (const delay of BACKOFF_MS) {
      await runsThenExits(1000);
      await wait(delay);
    }
    // Four short runs so far; the fifth run lasts `ranMs`.
    await runsThenExits(ranMs);
    expect(watchdog.status.kind).toBe(kind);
    if (nextDelay !== null) expect(watchdog.status).toMatchObject({ delayMs: nextDelay });
  });

  // The endings are functions because `bed` and `watchdog` are assigned only once the test body
  // runs, after this table is built.
  it.each<[string, () => Promise<void>]>([
    ['a stop the user asked for', () => bed.session.stop()],
    [
      'an exit while it is off',
      async () => {
        await watchdog.setEnabled(false);
        bed.ports.process.last.exit(1);
      },
    ],
  ])('does nothing after %s', async (_what, end) => {
    await watched();
    await end();
    await settle();
    await wait(BACKOFF_MS[3]);
    expect([spawns(), watchdog.status.kind]).toEqual([1, 'idle']);
  });

  it('turning it off or starting by hand while it waits drops the pending start', async () => {
    await watched();
    await runsThenExits(1000);
    await watchdog.setEnabled(false);
    await wait(BACKOFF_MS[0]);
    expect([spawns(), watchdog.status.kind]).toEqual([1, 'idle']);

    await watchdog.setEnabled(true);
    await bed.session.restart();
    await runsThenExits(1000);
    await bed.session.restart();
    await wait(BACKOFF_MS[0]);
    // Three spawns are the first start and the two restarts by hand; the watchdog added none.
    expect([spawns(), watchdog.status.kind]).toEqual([3, 'idle']);
  });

  it('counts a start that fails to launch as a short run and keeps trying', async () => {
    await watched();
    await runsThenExits(1000);
    bed.ports.process.refuse = () => new Error('gone');
    await wait(BACKOFF_MS[0]);
    // The refused launch leaves the run id as it was, so it is counted as a run of 0 ms. It is the
    // second failure of the streak, hence the second step, 30 s.
    expect(watchdog.status).toMatchObject({ kind: 'waiting', delayMs: BACKOFF_MS[1] });
    bed.ports.process.refuse = null;
    await wait(BACKOFF_MS[1]);
    expect(bed.session.snapshot.running).toBe(true);
  });

  it('lets its pending start go when disposed of', async () => {
    await watched();
    await runsThenExits(1000);
    watchdog.dispose();
    await wait(BACKOFF_MS[0]);
    expect(spawns()).toBe(1);
  });
});
