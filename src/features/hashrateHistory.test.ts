/*
 * Checks hash rate sampling at two levels: a ring that weighs each sample by the time it stands
 * for, and the history that fills such samples from a running miner session. The ring cases push
 * time and value pairs directly. The history cases first call the async setup, then append miner
 * log lines to the session and move a fake clock, so hours pass without real waiting. Throttling
 * that clock imitates a page whose timers run once a minute. The testbed and history are shared
 * variables, released after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/fakes/fakePorts';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import { HashrateHistory, HISTORY_CAPACITY, SAMPLE_PERIOD_MS } from './hashrateHistory';
import { SampleRing } from './sampleRing';

let bed: FeatureTestbed;
let history: HashrateHistory;

// The ring cases never run the setup, so both variables can still be undefined here. The history
// goes first because it was built on the testbed's context. The last case has already disposed of
// its history, so a second dispose must do no harm.
afterEach(() => {
  history?.dispose();
  bed?.dispose();
});

/**
 * The history exists before the miner starts, so it is there for the start of the run, and sample
 * times count from it.
 */
async function mining(): Promise<void> {
  bed = await featureTestbed();
  history = new HashrateHistory(bed.context);
  await bed.session.start(TEST_WALLET, TEST_POOL);
}

/** Feeds one report line, then lets one sampling period pass. */
function second(...lines: string[]): void {
  // Lines go in before the clock moves, so the sample at the end of the period already reflects
  // them. Without lines, a period simply passes.
  for (const line of lines) bed.session.append(line);
  bed.ports.time.advance(SAMPLE_PERIOD_MS);
}

describe('the sample ring', () => {
  /** A ring of `capacity` counting from 0, holding `samples` as [time, value]. */
  function ringOf(samples: number[][], capacity = 10): SampleRing {
    const ring = new SampleRing(capacity);
    for (const [t, v] of samples) ring.push(t, v);
    return ring;
  }

  it('keeps the latest samples oldest first, and lets the oldest go when full', () => {
    const ring = ringOf(
      [
        [1, 10],
        [2, 20],
        [3, 30],
        [4, 40],
      ],
      3,
    );
    // The fourth push drops [1, 10], and counting then begins at time 1, so the ring covers 4 - 1
    // = 3 seconds.
    const { times, values } = ring.toArrays();
    expect([[...times], [...values], ring.covered]).toEqual([[2, 3, 4], [20, 30, 40], 3]);
    // Clearing at 5 also sets where counting begins: the sample pushed at 6 then covers one
    // second.
    ring.clear(5);
    expect([ring.length, ring.meanOver(5), ring.covered]).toEqual([0, null, 0]);
    ring.push(6, 7);
    expect([ring.meanOver(60), ring.covered]).toEqual([7, 1]);
  });

  // A sample stands for the time since the one before it, the first since 0. With [10, 10] and
  // [20, 40], a span of 15 takes 10 seconds at 40 and 5 at 10: 450 / 15 = 30.
  it.each<[string, number[][], number, number]>([
    [
      'one a second: the mean of the latest',
      [
        [1, 10],
        [2, 20],
        [3, 30],
        [4, 40],
      ],
      2,
      35,
    ],
    [
      'one a second, a span longer than the samples',
      [
        [1, 10],
        [2, 20],
        [3, 30],
        [4, 40],
      ],
      60,
      25,
    ],
    [
      'a late sample stands for the time since the last',
      [
        [1, 10],
        [2, 10],
        [62, 40],
      ],
      60,
      40,
    ],
    [
      'a late sample shares a longer span by its time',
      [
        [1, 10],
        [2, 10],
        [62, 40],
      ],
      62,
      2420 / 62,
    ],
    [
      'a span that ends inside a sample takes its part',
      [
        [10, 10],
        [20, 40],
      ],
      15,
      30,
    ],
    [
      'samples at one time weigh nothing',
      [
        [1, 10],
        [1, 50],
        [2, 20],
      ],
      60,
      15,
    ],
    ['a sample at the very start is read as it is', [[0, 30]], 10, 30],
  ])('weighs each sample by its time: %s', (_what, samples, span, mean) => {
    expect(ringOf(samples).meanOver(span)).toBeCloseTo(mean, 9);
  });

  it('lets go of samples older than a time, and counts from the last one let go', () => {
    const ring = ringOf([
      [60, 10],
      [120, 20],
      [180, 30],
    ]);
    ring.dropBefore(100);
    // Dropping the sample at 60 makes 60 the new start, so 180 - 60 = 120 seconds are covered, and
    // the mean is (60 × 20 + 60 × 30) / 120 = 25.
    expect([ring.length, ring.timeAt(0), ring.covered, ring.meanOver(1000)]).toEqual([
      2, 120, 120, 25,
    ]);
  });
});

describe('the hashrate history', () => {
  it('samples the total once a second while mining, with averages over 10 s, 60 s and 15 min', async () => {
    await mining();
    // 60 s at 1 kH/s, then 10 s at 4 kH/s.
    for (let i = 0; i < 60; i++) second('accepted: 1/1 (100%), 1.00 khash/s');
    for (let i = 0; i < 10; i++) second('accepted: 2/2 (100%), 4.00 khash/s');
    const view = history.view;
    expect(view.rates.length).toBe(70);
    expect([...view.times.slice(0, 3)]).toEqual([1, 2, 3]);
    expect(view.averages[0]).toBe(4000);
    // The last minute holds 50 seconds at 1000 and 10 at 4000, which gives 1500.
    expect(view.averages[1]).toBeCloseTo((50 * 1000 + 10 * 4000) / 60);
    expect(view.averages[2]).toBeCloseTo((60 * 1000 + 10 * 4000) / 70);
    expect(view.highest).toBe(4000);
  });

  it('a page hidden 20 minutes, its sampler run once a minute, averages over seconds, not samples', async () => {
    await mining();
    // Five minutes shown: a sample a second at 1 kH/s.
    bed.session.append('accepted: 1/1 (100%), 1.00 khash/s');
    bed.ports.time.advance(300 * SAMPLE_PERIOD_MS);
    // Hidden: the browser runs the timer once a minute; 2 kH/s, then 3 kH/s in the last minute.
    bed.ports.time.throttle(60_000);
    bed.session.append('accepted: 2/2 (100%), 2.00 khash/s');
    // These 19 samples fall at 360 to 1440 seconds; the new rate is appended only afterwards, so
    // it counts for the last minute alone.
    bed.ports.time.advance(19 * 60_000);
    bed.session.append('accepted: 3/3 (100%), 3.00 khash/s');
    bed.ports.time.advance(60_000);
    const view = history.view;
    // The last 10 s and 60 s are the last minute's sample alone.
    expect([view.averages[0], view.averages[1]]).toEqual([3000, 3000]);
    // 15 minutes: 14 hidden minutes at 2 kH/s and the last one at 3 kH/s.
    expect(view.averages[2]).toBeCloseTo((14 * 2000 + 3000) / 15, 9);
    // 300 samples a second apart plus 20 a minute apart make 320, ending at 300 + 1200 = 1500
    // seconds.
    expect([view.rates.length, view.times.at(-1), view.times.at(-2), view.covered]).toEqual([
      320, 1500, 1440, 1500,
    ]);
  });

  it('keeps each thread latest and highest rate, in thread order', async () => {
    await mining();
    second('thread 1: 0.50 khash/s', 'thread 0: 2.00 khash/s');
    second('thread 0: 1.00 khash/s', 'thread 1: 0.75 khash/s');
    // Thread 1 reports first, yet thread 0 is listed first. Its highest stays 2000 after its
    // latest falls to 1000.
    expect(history.view.threads).toEqual([
      { thread: 0n, latest: 1000, highest: 2000 },
      { thread: 1n, latest: 750, highest: 750 },
    ]);
  });

  it('stops sampling when the miner stops, keeps the run to look at, and starts anew with the next', async () => {
    await mining();
    second('accepted: 1/1 (100%), 3.00 khash/s');
    await bed.session.stop();
    await settle();
    bed.ports.time.advance(10 * SAMPLE_PERIOD_MS);
    expect([history.view.rates.length, history.view.running, history.view.highest]).toEqual([
      1,
      false,
      3000,
    ]);
    expect(bed.ports.time.pending).toBeLessThanOrEqual(1);

    // A new run empties the view at once, before its first sample is taken.
    await bed.session.restart();
    expect([history.view.rates.length, history.view.highest, history.view.running]).toEqual([
      0,
      null,
      true,
    ]);
    second('thread 0: 1.00 khash/s');
    expect(history.view.rates.length).toBe(1);
  });

  it('holds two hours at most, and the same view object between samples', async () => {
    await mining();
    bed.ports.time.advance((HISTORY_CAPACITY + 50) * SAMPLE_PERIOD_MS);
    const view = history.view;
    expect(view.rates.length).toBe(HISTORY_CAPACITY);
    // Fifty samples more than fit were taken, so those at 1 to 50 are gone.
    expect(view.times[0]).toBe(51);
    // Without a new sample, reading the view again must return the identical object, not an equal
    // copy.
    expect(history.view).toBe(view);
  });

  it('reaches back two hours also when sampled once a minute', async () => {
    await mining();
    bed.ports.time.throttle(60_000);
    bed.ports.time.advance(3 * 3600_000);
    const view = history.view;
    // The oldest sample kept, two hours back, stands for the minute before it.
    expect([view.rates.length, view.times[0], view.times.at(-1), view.covered]).toEqual([
      121, 3600, 10800, 7260,
    ]);
  });

  it('tells its listeners of each sample until disposed of, and lets its timer go', async () => {
    await mining();
    let heard = 0;
    history.subscribe(() => heard++);
    second();
    second();
    history.dispose();
    // Read before the clock moves again, so it shows what disposal itself left pending.
    const pending = bed.ports.time.pending;
    second();
    expect(heard).toBe(2);
    expect(pending).toBeLessThanOrEqual(1);
  });
});
