/*
 * Drives Alerts against a real Watchdog and a fake session, clock and notifier, and checks which
 * notifications come out. Each test calls withAlerts first, which fills the shared variables
 * below, then provokes a cause: a miner exit, miner output or the passing of fake time. The
 * expectations read the tags the notifier recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDevice, type FakeNotifier } from '../../test/fakes/fakeDevice';
import { settle } from '../../test/fakes/fakePorts';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import type { NotificationAccess } from './devicePorts';
import { Alerts, STALL_CHECK_MS } from './alerts';
import { BACKOFF_MS, Watchdog } from './watchdog';

let bed: FeatureTestbed;
let notifier: FakeNotifier;
let watchdog: Watchdog;
let alerts: Alerts;

// The optional calls cover a setup that failed before assigning. A test may already have disposed
// of its alerts: a second dispose returns at once.
afterEach(() => {
  alerts?.dispose();
  watchdog?.dispose();
  bed?.dispose();
});

/**
 * The answer must be set before setEnabled, which asks for leave and saves the option only when
 * granted.
 */
async function withAlerts(answer: NotificationAccess = 'granted'): Promise<void> {
  bed = await featureTestbed();
  notifier = fakeDevice().notifier;
  notifier.answer = answer;
  watchdog = new Watchdog(bed.context);
  alerts = new Alerts(bed.context, notifier, watchdog);
  await alerts.setEnabled(true);
  await bed.session.start(TEST_WALLET, TEST_POOL);
}

const tags = () => notifier.shown.map((n) => n.tag);

describe('turning alerts on', () => {
  it.each<[NotificationAccess, boolean]>([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ])('asks once for leave; answered %s, alerts are on: %s', async (answer, on) => {
    await withAlerts(answer);
    expect([notifier.requests, alerts.enabled]).toEqual([1, on]);
  });

  it("tells its listeners when the notifier's access changes by itself, until disposed of", async () => {
    await withAlerts();
    let told = 0;
    const listening = alerts.subscribe(() => told++);
    notifier.changeAccess('denied');
    expect([told, alerts.access]).toEqual([1, 'denied']);
    listening.dispose();
    alerts.dispose();
    expect(notifier.accessListenerCount).toBe(0);
  });

  it('asks nothing when turning them off', async () => {
    await withAlerts();
    await alerts.setEnabled(false);
    expect([notifier.requests, alerts.enabled]).toEqual([1, false]);
  });
});

describe('alerts', () => {
  it('tells of a miner that stops by itself, with its exit code, and not of a stop asked for', async () => {
    await withAlerts();
    bed.ports.process.last.exit(3);
    await settle();
    expect(notifier.shown).toEqual([{ title: '矿机已自行停止', body: '退出码 3', tag: 'exit' }]);
    // The first run is over, so a new one is needed for the stop; its exit is marked as requested
    // and raises nothing.
    await bed.session.restart();
    await bed.session.stop();
    await settle();
    expect(tags()).toEqual(['exit']);
  });

  it('tells when the watchdog gives up', async () => {
    await withAlerts();
    await watchdog.setEnabled(true);
    // Each exit uses up one delay, and advancing by it lets the watchdog restart the miner. Four
    // delays plus the last exit give five exit alerts, and only that last one makes it give up.
    for (const delay of BACKOFF_MS) {
      bed.ports.process.last.exit(1);
      await settle();
      bed.ports.time.advance(delay);
      await settle();
    }
    bed.ports.process.last.exit(1);
    await settle();
    expect(tags().sort()).toEqual(['exit', 'exit', 'exit', 'exit', 'exit', 'watchdog']);
  });

  it('tells once when the hashrate stays at 0 for 5 minutes while mining, again after it recovers', async () => {
    await withAlerts();
    // At 299 s the check is still short of the limit; the one at 300 s shows the alert, and ten
    // more minutes at 0 add none.
    bed.ports.time.advance(5 * 60_000 - STALL_CHECK_MS);
    expect(tags()).toEqual([]);
    bed.ports.time.advance(STALL_CHECK_MS);
    bed.ports.time.advance(10 * 60_000);
    expect(tags()).toEqual(['stall']);

    bed.session.append('accepted: 1/1 (100%), 1.00 khash/s');
    bed.ports.time.advance(4 * 60_000);
    bed.session.append('accepted: 1/2 (50%), 0.00 khash/s');
    // Within one check of five minutes from the drop.
    bed.ports.time.advance(5 * 60_000 - STALL_CHECK_MS);
    expect(tags()).toEqual(['stall']);
    // Zero time counts from the first check that sees 0, up to 1 s after the drop. Here that is 1
    // s, so 299 s after the drop only 298 s have counted, and 300 s is reached at 301 s.
    bed.ports.time.advance(2 * STALL_CHECK_MS);
    expect(tags()).toEqual(['stall', 'stall']);
  });

  // These are functions because the table is built before withAlerts has assigned alerts and
  // notifier.
  it.each<[string, () => Promise<void> | void]>([
    ['are off', () => alerts.setEnabled(false)],
    ['lost leave', () => void (notifier.accessNow = 'denied')],
  ])('show nothing while they %s', async (_what, silence) => {
    await withAlerts();
    await silence();
    // Six minutes at 0 and an exit nobody asked for would each raise an alert otherwise.
    bed.ports.time.advance(6 * 60_000);
    bed.ports.process.last.exit(3);
    await settle();
    expect(notifier.shown).toEqual([]);
  });

  it('let the stall check go when mining stops and when disposed of', async () => {
    await withAlerts();
    await bed.session.stop();
    await settle();
    bed.ports.time.advance(6 * 60_000);
    await bed.session.restart();
    alerts.dispose();
    bed.ports.time.advance(6 * 60_000);
    expect(notifier.shown).toEqual([]);
  });
});
