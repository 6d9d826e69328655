/*
 * Checks the sample ring alone, then the hashrate history over a testbed session with fake time.
 * mining() creates the history and starts a run; second() feeds report lines through the session's
 * log and advances the clock by one period, so the sampler records what was parsed. The tests then
 * read history.view, or count notifications.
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

afterEach(() => {
  // The ring tests create neither object, hence the optional calls.
  history?.dispose();
  bed?.dispose();
});

async function mining(): Promise<void> {
  bed = await featureTestbed();
  history = new HashrateHistory(bed.context);
  await bed.session.start(TEST_WALLET, TEST_POOL);
}

/** Feeds one report line, then lets one sampling period pass. */
function second(...lines: string[]): void {
  // Lines go in before time moves, because a sample takes the rates as they stand when the timer
  // fires.
  for (const line of lines) bed.session.append(line);
  bed.ports.time.advance(SAMPLE_PERIOD_MS);
}

describe('the sample ring', () => {
  it('keeps the latest samples oldest first and averages the latest n', () => {
    // With room for three, the fourth push drops the oldest pair, (1, 10).
    const ring = new SampleRing(3);
    for (const [t, v] of [
      [1, 10],
      [2, 20],
      [3, 30],
      [4, 40],
    ]) {
      ring.push(t, v);
    }
    const { times, values } = ring.toArrays();
    expect([[...times], [...values]]).toEqual([
      [2, 3, 4],
      [20, 30, 40],
    ]);
    // Asking for more samples than are held averages those there are: (20 + 30 + 40) / 3 = 30.
    expect([ring.meanOfLatest(1), ring.meanOfLatest(2), ring.meanOfLatest(10)]).toEqual([
      40, 35, 30,
    ]);
    ring.clear();
    expect([ring.length, ring.meanOfLatest(5)]).toEqual([0, null]);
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
    // The 60-sample window holds the last 50 slow samples and the 10 fast ones, so the mean is
    // 1500 H/s. The 900-sample window below is not yet full and divides by the 70 samples taken.
    expect(view.averages[1]).toBeCloseTo((50 * 1000 + 10 * 4000) / 60);
    expect(view.averages[2]).toBeCloseTo((60 * 1000 + 10 * 4000) / 70);
    expect(view.highest).toBe(4000);
  });

  it('keeps each thread latest and highest rate, in thread order', async () => {
    await mining();
    // Thread 1 reports first on purpose: the view must sort by thread number, not by arrival.
    // Thread 0 then slows down, which lowers its latest rate but not its highest.
    second('thread 1: 0.50 khash/s', 'thread 0: 2.00 khash/s');
    second('thread 0: 1.00 khash/s', 'thread 1: 0.75 khash/s');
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
    // Ten more periods pass without a sample, since the sampler was disposed of with the stop.
    bed.ports.time.advance(10 * SAMPLE_PERIOD_MS);
    expect([history.view.rates.length, history.view.running, history.view.highest]).toEqual([
      1,
      false,
      3000,
    ]);
    expect(bed.ports.time.pending).toBeLessThanOrEqual(1);

    // The new run id clears the ring and the highest rate at once, before the first sample of the
    // new run.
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
    // That makes 7250 samples for 7200 places, so the first 50 are dropped and the oldest left is
    // from second 51.
    bed.ports.time.advance((HISTORY_CAPACITY + 50) * SAMPLE_PERIOD_MS);
    const view = history.view;
    expect(view.rates.length).toBe(HISTORY_CAPACITY);
    expect(view.times[0]).toBe(51);
    // Identity matters here: the view is cached until a sample or a run change clears it.
    expect(history.view).toBe(view);
  });

  it('tells its listeners of each sample until disposed of, and lets its timer go', async () => {
    await mining();
    let heard = 0;
    // Subscribed after the start, so just the two samples before disposal are counted, not the
    // notifications of the run beginning.
    history.subscribe(() => heard++);
    second();
    second();
    history.dispose();
    const pending = bed.ports.time.pending;
    second();
    expect(heard).toBe(2);
    expect(pending).toBeLessThanOrEqual(1);
  });
});
