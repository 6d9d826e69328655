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
import { keepAlivePlan, KeepAliveReporter, type PlanInputs } from './keepAlivePlan';
import { OnDemand } from './onDemand';
import { BACKOFF_MS, Watchdog } from './watchdog';
import { CONTRACT } from '../contract/contract';

const IDLE: PlanInputs = {
  running: false,
  nowMicros: 1_000_000_000,
  watchdog: { kind: 'idle' },
  guardPause: null,
  switchingPool: false,
};

describe('the plan told to the host', () => {
  it.each<[string, Partial<PlanInputs>, KeepAlivePlan]>([
    ['nothing', {}, { pending: null, dueInMs: null, text: '挖矿中' }],
    ['a running miner', { running: true }, { pending: null, dueInMs: null, text: '挖矿中' }],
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
    expect(keepAlivePlan({ ...IDLE, ...inputs })).toEqual(plan);
  });
});

describe('the reporter', () => {
  let bed: FeatureTestbed;
  const owned: Disposable[] = [];
  const own = <T extends Disposable>(resource: T): T => {
    owned.push(resource);
    return resource;
  };
  afterEach(() => {
    for (const resource of owned.splice(0).reverse()) resource.dispose();
    bed?.dispose();
  });

  it("tells the host of the watchdog's restart, the run after it, and the user's stop, in the screen's language", async () => {
    bed = await featureTestbed();
    const reports: KeepAlivePlan[] = [];
    let hostThere = true;
    const port = { report: (plan: KeepAlivePlan) => hostThere && reports.push(plan) > 0 };
    const watchdog = own(new Watchdog(bed.context));
    const unused = <T extends Disposable>() =>
      own(new OnDemand<T>(() => Promise.reject(new Error('not wanted here'))));
    own(new KeepAliveReporter(bed.context, port, watchdog, unused<Guard>(), unused<BackupPool>()));
    await watchdog.setEnabled(true);
    bed.session.toggleLanguage();
    await bed.session.start(TEST_WALLET, TEST_POOL);
    await settle();
    expect(reports.at(-1)).toEqual({ pending: null, dueInMs: null, text: 'Mining' });
    bed.ports.time.advance(60_000);
    bed.ports.process.last.exit(1);
    await settle();
    expect(reports.at(-1)).toEqual({
      pending: 'restart',
      dueInMs: 10_000,
      text: 'Restarting in 10 s',
    });
    bed.ports.time.advance(10_000);
    await settle();
    expect(reports.at(-1)).toEqual({ pending: null, dueInMs: null, text: 'Mining' });
    const before = reports.length;
    await bed.session.stop();
    await settle();
    // Nothing pending after the user's stop; the same plan is not told twice.
    expect(reports.slice(before)).toEqual([]);
    expect(reports.at(-1)?.pending).toBeNull();
    // A host that is gone is told again once it can hear.
    hostThere = false;
    bed.session.toggleLanguage();
    const unheard = reports.length;
    hostThere = true;
    await watchdog.setEnabled(false);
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
