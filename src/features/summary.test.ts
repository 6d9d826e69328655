/*
 * Checks the monitoring summary in three steps: the rate averages, the records the publisher
 * sends, and the parsing of a summary that arrives as a page message. The publisher tests swap the
 * summary port for one that collects records in `sent`, and advance the fake time to make the
 * publisher's timer fire. There `publishing` has to come first, as it sets the test bed, the
 * publisher and the list that the rest of the test uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import { settle } from '../../test/fakes/fakePorts';
import { CONTRACT } from '../contract/contract';
import type { SummaryRecord } from '../platform/protocol';
import { parsePageMessage, summaryOf } from '../platform/pageMessages';
import { Settings } from '../settings/settings';
import { SummaryPublisher } from './summary';
import { RateWindow } from './summaryRates';

// The field sits on the class itself, so a value left by one test would carry over into the next.
afterEach(() => {
  Settings.settingsFile = null;
});

describe('rate windows', () => {
  it('average the last seconds of each span, and nothing before the first sample', () => {
    const window = new RateWindow(5);
    expect(window.average(3)).toBeNull();
    // Seven samples, at 100 to 106 s, of which the first two no longer fit. The 3 s average takes
    // 50, 60 and 0; a span of 99 reaches past what is held and is divided by the 5 s covered, not
    // by 99.
    [10, 20, 30, 40, 50, 60, NaN].forEach((rate, i) => window.push(rate, 100 + i));
    // Holds 30 (standing for the second before it, whose sample went), 40, 50, 60 and the NaN
    // taken as 0.
    expect([window.average(1), window.average(3), window.average(5), window.average(99)]).toEqual([
      0,
      110 / 3,
      180 / 5,
      180 / 5,
    ]);
  });

  // In the second case the newest sample stands for 60 s, so it alone fills the 10 s and 60 s
  // spans. The longest span covers 180 s and gives 360000 / 180 = 2000, where a plain mean of the
  // 62 samples would give about 1048.
  it.each<[string, number[][], [number, number, number]]>([
    [
      'one a second',
      [
        [1, 1000],
        [2, 1000],
        [3, 4000],
      ],
      [2000, 2000, 2000],
    ],
    [
      'a page hidden after a minute, sampled once a minute',
      [...Array.from({ length: 60 }, (_, i) => [i + 1, 1000]), [120, 2000], [180, 3000]],
      [3000, 3000, (60 * 1000 + 60 * 2000 + 60 * 3000) / 180],
    ],
  ])('count each sample for the time it stands for: %s', (_what, samples, averages) => {
    const window = new RateWindow();
    // The times lie far from zero, so a first sample counted from 0 would show: the first case's
    // 10 s average would come to 1300 instead of 2000.
    for (const [at, rate] of samples) window.push(rate, 1_700_000_000 + at);
    // A null average becomes NaN, which is close to no number and so fails the comparison.
    const spans = [10, 60, 900].map((span) => window.average(span) ?? Number.NaN);
    spans.forEach((mean, i) => expect(mean).toBeCloseTo(averages[i], 9));
  });
});

describe('the summary the page publishes', () => {
  let bed: FeatureTestbed;
  let publisher: SummaryPublisher;
  let sent: SummaryRecord[];

  async function publishing(served: unknown) {
    bed = await featureTestbed();
    sent = [];
    // Registered before the publisher exists, because its constructor already begins asking the
    // host.
    bed.ports.bridge.answer(CONTRACT.summary.channel, CONTRACT.summary.method, { value: served });
    // `push` returns the new length, so this both keeps the record and gives `publish` a true. The
    // timers and the clock stay the bed's own, which is why advancing its time drives the
    // publisher.
    const ports = { ...bed.ports, summary: { publish: (s: SummaryRecord) => sent.push(s) > 0 } };
    publisher = new SummaryPublisher({ ...bed.context, ports });
    // Lets the publisher get past its awaits and set its timer; time advanced before that would
    // find nothing to fire.
    await settle();
  }

  afterEach(() => {
    publisher?.dispose();
    bed?.dispose();
  });

  it('sends once a second while the host serves it, in the tools’ field names', async () => {
    await publishing(true);
    bed.ports.time.advance(1000);
    expect(sent.at(-1)).toMatchObject({
      hashrate: { total: [0, 0, 0] },
      uptime: 0,
      connection: { pool: '' },
    });
    await bed.session.start(TEST_WALLET, TEST_POOL);
    // 3/4 reads as three good shares of four, so one rejected, and 1.50 khash/s as 1500.
    bed.ports.process.last.stdout.write('accepted: 3/4 (75.00%), 1.50 khash/s\n');
    // The first of these ticks sees a new run id and clears the averages; otherwise the 0 sampled
    // before the start would pull them below 1500.
    bed.ports.time.advance(3000);
    const record = sent.at(-1);
    expect(record).toEqual({
      hashrate: { total: [1500, 1500, 1500] },
      results: { shares_good: 3, shares_total: 4 },
      uptime: 3,
      connection: { pool: TEST_POOL },
      cpu: { threads: 4 },
      ua: 'TOLM Miner/unknown',
      run: { started: expect.any(Number), running: true },
    });
    // `expect.any(Number)` would also accept 0, which is what a record carries when no start is
    // known.
    expect(record?.run?.started).toBeGreaterThan(0);
    // What the host checks is what the page sends.
    expect(summaryOf(JSON.parse(JSON.stringify(record)))).toEqual(record);
    publisher.dispose();
    const count = sent.length;
    bed.ports.time.advance(5000);
    expect(sent.length).toBe(count);
  });

  // 'yes' is truthy but not `true`, and only `true` itself sets the timer.
  it.each([[false], [null], ['yes']])('sends nothing when the host answers %o', async (served) => {
    await publishing(served);
    bed.ports.time.advance(5000);
    expect(sent).toEqual([]);
  });
});

describe('summary messages from a page', () => {
  const good = {
    hashrate: { total: [1, 2, null] },
    results: { shares_good: 1, shares_total: 2 },
    uptime: 5,
    connection: { pool: 'p' },
    cpu: { threads: 2 },
    ua: 'x',
  };
  // Each row changes one part of `good`, so a refusal comes from that part. `good` has a null rate
  // and no `run`, and both are accepted.
  it.each<[string, unknown, boolean]>([
    ['a whole one', good, true],
    [
      'more good shares than shares',
      { ...good, results: { shares_good: 3, shares_total: 2 } },
      false,
    ],
    ['a negative rate', { ...good, hashrate: { total: [-1, 2, 3] } }, false],
    ['two rates', { ...good, hashrate: { total: [1, 2] } }, false],
    ['a fractional uptime', { ...good, uptime: 1.5 }, false],
    ['a huge pool text', { ...good, connection: { pool: 'p'.repeat(2000) } }, false],
    ['no cpu', { ...good, cpu: undefined }, false],
    ['its run', { ...good, run: { started: 1_700_000_000_000, running: true } }, true],
    ['a run without running', { ...good, run: { started: 5 } }, false],
    ['a run with a negative start', { ...good, run: { started: -1, running: false } }, false],
  ])('%s', (_what, summary, accepted) => {
    // `extra` sits beside the summary and must be gone from the parsed message, not cause a
    // refusal.
    const parsed = parsePageMessage(JSON.stringify({ t: 'summary', summary, extra: 1 }));
    expect(parsed.ok).toBe(accepted);
    if (parsed.ok) expect(parsed.message).toEqual({ t: 'summary', summary });
  });
});
