/*
 * Checks three layers in turn: `keepAlivePlan` as a pure mapping from inputs to a plan,
 * `figuresOf` as text, and `KeepAliveReporter` running on a testbed with a fake clock and a fake
 * miner process. In the reporter tests, session changes and miner output reach the reporter, which
 * works out a plan and hands it to a stub port that records it. The reporter compares each plan
 * with the last one the port took, so the steps inside a test build on each other and can't be
 * reordered. Time moves only through `advance`, which is why exact millisecond values can be
 * expected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/fakes/fakePorts';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import type { Disposable, KeepAlivePlan } from '../platform/ports';
import type { BackupPool } from './backupPool';
import type { Guard } from './guard';
import { figuresOf, keepAlivePlan, KeepAliveReporter, type PlanInputs } from './keepAlivePlan';
import { OnDemand } from './onDemand';
import { BACKOFF_MS, Watchdog } from './watchdog';
import { CONTRACT } from '../contract/contract';

/**
 * The clock stands at 1,000 s so that rows can place moments on either side of it. A pause begun
 * at 940 s with a 120 s minimum ends at 1,060 s, leaving 60,000 ms; one begun at 0 ended at 120 s,
 * so its due time is null. The figures are filled in although nothing runs, so a plan that wrongly
 * carried them would fail.
 */
const IDLE: PlanInputs = {
  running: false,
  nowMicros: 1_000_000_000,
  watchdog: { kind: 'idle' },
  guardPause: null,
  switchingPool: false,
  figures: '1.23 kH/s · 股份 7 ok / 1 rej',
};

describe('the plan told to the host', () => {
  it.each<[string, Partial<PlanInputs>, KeepAlivePlan]>([
    ['nothing', {}, { pending: null, dueInMs: null, text: '挖矿中' }],
    [
      'a running miner, with its figures',
      { running: true },
      {
        pending: null,
        dueInMs: null,
        text: '挖矿中',
        figures: '1.23 kH/s · 股份 7 ok / 1 rej',
        stopLabel: '停止',
      },
    ],
    [
      "the watchdog's back-off, due in 29.5 s",
      { watchdog: { kind: 'waiting', delayMs: 30_000, dueAtMicros: 1_029_500_000 } },
      { pending: 'restart', dueInMs: 29_500, text: '30 秒后重新启动' },
    ],
    [
      'a watchdog restart overdue',
      { watchdog: { kind: 'waiting', delayMs: 10_000, dueAtMicros: 999_000_000 } },
      { pending: 'restart', dueInMs: 0, text: '10 秒后重新启动' },
    ],
    [
      'a guard pause in its minimum',
      {
        guardPause: {
          sinceMicros: 940_000_000,
          minPauseS: 120,
          reason: { check: 'charge', percent: 14.6, limit: 20 },
        },
      },
      { pending: 'guard', dueInMs: 60_000, text: '已暂停：电量 15 %' },
    ],
    [
      'a guard pause past its minimum, waiting on a reading',
      {
        guardPause: {
          sinceMicros: 0,
          minPauseS: 120,
          reason: { check: 'heat', celsius: 46.2, limit: 45 },
        },
      },
      { pending: 'guard', dueInMs: null, text: '已暂停：温度 46 °C' },
    ],
    [
      'a move to the backup pool',
      { switchingPool: true, running: false },
      { pending: 'backupPool', dueInMs: 0, text: '正在切换矿池' },
    ],
  ])('for %s', (_what, inputs, plan) => {
    // Each row overrides only the inputs it is about. The restart text comes from the whole
    // back-off and `dueInMs` from the clock, hence "30 秒" beside 29,500 ms.
    expect(keepAlivePlan({ ...IDLE, ...inputs })).toEqual(plan);
  });
});

describe("the running miner's figures", () => {
  it.each<[string, number, bigint, bigint, string]>([
    ['no rate yet', 0, 0n, 0n, '0 H/s · 股份 0 ok / 0 rej'],
    ['the card rounds kH/s to two places', 1234.5, 7n, 1n, '1.23 kH/s · 股份 7 ok / 1 rej'],
    ['MH/s', 2_500_000, 12n, 0n, '2.50 MH/s · 股份 12 ok / 0 rej'],
  ])('read as the cards read them: %s', (_what, hashrate, accepted, rejected, text) => {
    expect(figuresOf({ hashrate, accepted, rejected })).toBe(text);
  });

  it('are cut to what the host takes, however large the counts', () => {
    // A count of 61 digits, used twice, pushes the text past the limit.
    const huge = 10n ** 60n;
    const text = figuresOf({ hashrate: 1, accepted: huge, rejected: huge });
    // Exactly the limit, since the cut keeps one character less and the ellipsis takes that place.
    expect(text).toHaveLength(CONTRACT.keepAlive.figuresMaxChars);
    expect(text.endsWith('…')).toBe(true);
  });
});

describe('the reporter', () => {
  let bed: FeatureTestbed;
  const owned: Disposable[] = [];
  // Registers a resource for disposal and hands it back, so it can be wrapped around a constructor
  // call.
  const own = <T extends Disposable>(resource: T): T => {
    owned.push(resource);
    return resource;
  };
  afterEach(() => {
    // `splice(0)` empties the list for the next test, and the reversal disposes the reporter
    // before the watchdog it subscribes to.
    for (const resource of owned.splice(0).reverse()) resource.dispose();
    bed?.dispose();
  });

  it("tells the host of the watchdog's restart, the run after it, and the user's stop, in the screen's language", async () => {
    bed = await featureTestbed();
    const reports: KeepAlivePlan[] = [];
    let hostThere = true;
    // `push` returns the new length, so a recorded plan counts as taken. With `hostThere` false
    // nothing is recorded and the reporter gets false, which makes it keep its previous plan as
    // the last one told.
    const port = { report: (plan: KeepAlivePlan) => hostThere && reports.push(plan) > 0 };
    const watchdog = own(new Watchdog(bed.context));
    const unused = <T extends Disposable>() =>
      own(new OnDemand<T>(() => Promise.reject(new Error('not wanted here'))));
    own(new KeepAliveReporter(bed.context, port, watchdog, unused<Guard>(), unused<BackupPool>()));
    await watchdog.setEnabled(true);
    bed.session.toggleLanguage();
    await bed.session.start(TEST_WALLET, TEST_POOL);
    await settle();
    expect(reports.at(-1)).toEqual({
      pending: null,
      dueInMs: null,
      text: 'Mining',
      figures: '0 H/s · Shares 0 ok / 0 rej',
      stopLabel: 'Stop',
    });
    bed.ports.time.advance(60_000);
    bed.ports.process.last.exit(1);
    await settle();
    // The clock has not moved since the exit, so the full 10 s are still due.
    expect(reports.at(-1)).toEqual({
      pending: 'restart',
      dueInMs: 10_000,
      text: 'Restarting in 10 s',
    });
    bed.ports.time.advance(10_000);
    await settle();
    expect(reports.at(-1)).toEqual({
      pending: null,
      dueInMs: null,
      text: 'Mining',
      figures: '0 H/s · Shares 0 ok / 0 rej',
      stopLabel: 'Stop',
    });
    // Marks the place in the list, so that the check below sees every report the stop causes, not
    // just the last.
    const before = reports.length;
    await bed.session.stop();
    await settle();
    // Nothing pending after the user's stop, and no figures any more: told once.
    expect(reports.slice(before)).toEqual([{ pending: null, dueInMs: null, text: 'Mining' }]);
    expect(reports.at(-1)?.pending).toBeNull();
    // A host that is gone is told again once it can hear.
    hostThere = false;
    // The text changes language here, but the port turns the plan down, so the English plan stays
    // the last one told.
    bed.session.toggleLanguage();
    const unheard = reports.length;
    hostThere = true;
    await watchdog.setEnabled(false);
    // Exactly one more: once the Chinese plan is taken, further updates with an equal plan are
    // dropped.
    expect(reports.length).toBe(unheard + 1);
    expect(reports.at(-1)).toEqual({ pending: null, dueInMs: null, text: '挖矿中' });
  });
});

describe("the phone's lead before a pending action", () => {
  it("covers the watchdog's longest back-off, a page timer that runs only while the phone is awake", () => {
    // A phone holds its wake lock for a restart from the lead on: a wait longer than the lead
    // would let the processor sleep, and the page's timer stand still, through part of it.
    expect(CONTRACT.keepAlive.awakeLeadMs).toBeGreaterThanOrEqual(Math.max(...BACKOFF_MS));
  });
});

describe('the figures told to the host', () => {
  let bed: FeatureTestbed;
  const owned: Disposable[] = [];
  afterEach(() => {
    for (const resource of owned.splice(0).reverse()) resource.dispose();
    bed?.dispose();
  });

  const REFRESH_MS = CONTRACT.keepAlive.figuresRefreshMs;

  it('follow the readouts at most once per refresh, the last change at the end of its wait; a change of state at once', async () => {
    bed = await featureTestbed();
    const reports: { atMs: number; plan: KeepAlivePlan }[] = [];
    const start = bed.ports.time.nowMicros();
    // Milliseconds since the test began, so that reports can be compared with multiples of the
    // refresh.
    const atMs = () => (bed.ports.time.nowMicros() - start) / 1000;
    const port = { report: (plan: KeepAlivePlan) => reports.push({ atMs: atMs(), plan }) > 0 };
    const watchdog = new Watchdog(bed.context);
    const unused = <T extends Disposable>() =>
      new OnDemand<T>(() => Promise.reject(new Error('not wanted here')));
    const guard = unused<Guard>();
    const backup = unused<BackupPool>();
    owned.push(watchdog, guard, backup);
    // Added last, so it is disposed first.
    owned.push(new KeepAliveReporter(bed.context, port, watchdog, guard, backup));
    bed.session.toggleLanguage();
    await bed.session.start(TEST_WALLET, TEST_POOL);
    await settle();
    const miner = bed.ports.process.last;
    const rate = (khs: string) => miner.stdout.write(`thread 0: 1000 hashes, ${khs} khash/s\n`);
    // A line every second for 40 s, each with another rate.
    for (let second = 1; second <= 40; second++) {
      // The clock moves before the line is written, so a look due at second 15 still finds second
      // 14's rate. That gives 1.40, and likewise 2.90 at second 30; these expected rates fit a 15
      // s refresh and must change with it.
      bed.ports.time.advance(1000);
      rate((second / 10).toFixed(2));
      await settle(2);
    }
    // Goes from 40 s to 55 s, past the look due at 45 s, which reports the final 4.00.
    bed.ports.time.advance(REFRESH_MS);
    await settle();
    // The start's figures at once, then at each refresh the rate of the last line before it, and the
    // last line's rate at the end of its wait: none sooner than a refresh after the one before.
    expect(
      reports.filter((r) => r.plan.figures !== undefined).map((r) => [r.atMs, r.plan.figures]),
    ).toEqual([
      [0, '0 H/s · Shares 0 ok / 0 rej'],
      [REFRESH_MS, '1.40 kH/s · Shares 0 ok / 0 rej'],
      [2 * REFRESH_MS, '2.90 kH/s · Shares 0 ok / 0 rej'],
      [3 * REFRESH_MS, '4.00 kH/s · Shares 0 ok / 0 rej'],
    ]);
    // The miner ends: told at once, with no figures.
    const before = reports.length;
    // Only 10 s after the last report, so still within a refresh. The plan goes out anyway,
    // because losing its figures and stop label is more than a change of figures.
    const endAt = atMs();
    miner.exit(1);
    await settle();
    expect(reports.slice(before).map((r) => [r.atMs, r.plan])).toEqual([
      [endAt, { pending: null, dueInMs: null, text: 'Mining' }],
    ]);
  });
});
