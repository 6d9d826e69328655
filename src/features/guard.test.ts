/*
 * Checks the guard in two layers: the pure rules through tables of readings, then a Guard running
 * over a testbed session with fake time and a power source the test controls. The guard tests
 * share one rhythm: guarded() builds the guard, turns its options on and starts the miner, then a
 * test sets power.now and calls tick() to let a poll happen. Results are read from the session
 * snapshot, the log lines and the guard's status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import { settle } from '../../test/fakes/fakePorts';
import type { PowerPort, PowerReadings } from '../platform/power';
import { Settings } from '../settings/settings';
import { Guard, GUARD_POLL_MS } from './guard';
import { clearToResume, GUARD_OPTIONS, type GuardOptions, pauseReason } from './guardRules';

afterEach(() => {
  // The settings file is static state, so a value left here would carry over into the next test.
  Settings.settingsFile = null;
});

/**
 * Trips nothing under OPTIONS and is also clear by both margins: 80 is at least 20 + 5, and 50 is
 * at most 75 - 5. Each case changes just the reading it is about.
 */
const MAINS: PowerReadings = { onBattery: false, chargePercent: 80, temperatureC: 50 };
const OPTIONS: GuardOptions = {
  enabled: true,
  pauseOnBattery: true,
  minChargePercent: 20,
  maxTemperatureC: 75,
  minPauseS: 60,
};

describe('the guard rules', () => {
  // Both thresholds are strict: a charge of exactly 20 or a temperature of exactly 75 does not
  // pause. A limit of 0 turns its check off, and a null reading never trips one.
  it.each<[string, Partial<PowerReadings>, Partial<GuardOptions>, string | null]>([
    ['nothing on mains', {}, {}, null],
    ['on battery', { onBattery: true }, {}, 'battery'],
    ['on battery with that check off', { onBattery: true }, { pauseOnBattery: false }, null],
    ['charge under the threshold', { chargePercent: 19 }, {}, 'charge'],
    ['charge at the threshold', { chargePercent: 20 }, {}, null],
    ['charge low with that check off', { chargePercent: 5 }, { minChargePercent: 0 }, null],
    ['above the temperature limit', { temperatureC: 75.5 }, {}, 'heat'],
    ['at the temperature limit', { temperatureC: 75 }, {}, null],
    ['hot with that check off', { temperatureC: 99 }, { maxTemperatureC: 0 }, null],
    ['no readings at all', { onBattery: null, chargePercent: null, temperatureC: null }, {}, null],
  ])('pause: %s', (_what, readings, options, check) => {
    expect(pauseReason({ ...OPTIONS, ...options }, { ...MAINS, ...readings })?.check ?? null).toBe(
      check,
    );
  });

  // Resuming needs a margin of 5 on each limit, with the margin itself included: 74 °C is still
  // above 75 - 5 = 70 and holds the pause, while 70 passes. Likewise a charge of 22 is under 20 +
  // 5 = 25, and 25 passes.
  it.each<[string, Partial<PowerReadings>, boolean]>([
    ['well inside every limit', {}, true],
    ['cooled only to the limit', { temperatureC: 74 }, false],
    ['cooled 5 °C under the limit', { temperatureC: 70 }, true],
    ['charged to the threshold only', { chargePercent: 22 }, false],
    ['charged 5 % over the threshold', { chargePercent: 25 }, true],
    ['still on battery', { onBattery: true }, false],
    ['temperature reading gone', { temperatureC: null }, true],
  ])('resume: %s', (_what, readings, clear) => {
    expect(clearToResume(OPTIONS, { ...MAINS, ...readings })).toBe(clear);
  });

  it('reads stored options, keeping defaults for values out of range', () => {
    // Each value falls back alone: 101 exceeds the maximum of 95 and 1 is under the minimum of 5,
    // so both take defaults, while the valid 60 is kept.
    expect(
      GUARD_OPTIONS.read({
        enabled: true,
        minChargePercent: 101,
        maxTemperatureC: 60,
        minPauseS: 1,
      }),
    ).toEqual({ ...GUARD_OPTIONS.defaults, enabled: true, maxTemperatureC: 60 });
    expect(GUARD_OPTIONS.defaults.enabled).toBe(false);
  });
});

/** A power source a test sets; a null `now` makes the read fail, as a host without the channel. */
class FakePower implements PowerPort {
  now: PowerReadings | null = MAINS;
  /**
   * Counts failed reads too, so a test can show that no poll took place.
   */
  reads = 0;
  read(): Promise<PowerReadings> {
    this.reads++;
    return this.now === null ? Promise.reject(new Error('no handler')) : Promise.resolve(this.now);
  }
}

describe('the guard', () => {
  let bed: FeatureTestbed;
  let power: FakePower;
  let guard: Guard;

  // The guard is built while its options are still the defaults, which are off. Storing the
  // enabled options then starts its timer through the options subscription.
  async function guarded(options: Partial<GuardOptions> = {}) {
    bed = await featureTestbed();
    power = new FakePower();
    guard = new Guard(bed.context, power);
    await bed.options.set(GUARD_OPTIONS, { ...OPTIONS, ...options });
    await bed.session.start(TEST_WALLET, TEST_POOL);
    await settle();
  }

  // One poll period by default. The jump in time is synchronous, so in a longer tick the first
  // poll is still awaiting its reading when the later ones fire, and they skip. The one check that
  // completes sees the clock at the end of the jump.
  async function tick(seconds = GUARD_POLL_MS / 1000) {
    bed.ports.time.advance(seconds * 1000);
    await settle();
    // A stop ends the fake child only once it has been sent the terminate signal.
    await settle();
  }

  const logTail = () => bed.session.snapshot.logs.lines.at(-1);

  afterEach(() => {
    guard?.dispose();
    bed?.dispose();
  });

  // The pause begins at 5 s. At 65 s the 60 s minimum has passed, but 72 °C is still above 70, so
  // the pause holds; at 70 s the reading of 70 °C lets the miner restart.
  it('pauses on heat, holds the pause for the minimum and until 5 °C under, then restarts', async () => {
    await guarded();
    power.now = { ...MAINS, temperatureC: 80 };
    await tick();
    expect(bed.session.snapshot.running).toBe(false);
    expect(bed.session.snapshot.lastExit?.requested).toBe(true);
    expect(logTail()).toBe('保护：温度过高，已暂停挖矿 (80 °C > 75 °C)');
    expect(guard.status).toMatchObject({ kind: 'paused', reason: { check: 'heat' } });

    power.now = { ...MAINS, temperatureC: 72 };
    await tick(60);
    expect(bed.session.snapshot.running).toBe(false);

    power.now = { ...MAINS, temperatureC: 70 };
    await tick(5);
    expect(bed.session.snapshot.running).toBe(true);
    expect(bed.session.snapshot.runId).toBe(2);
    expect(bed.ports.process.last.args).toEqual(bed.ports.process.children[0].args);
    // The guard logs the resume before it restarts the session, so the lines of the new start
    // follow this one.
    expect(bed.session.snapshot.logs.lines.at(-3)).toBe('保护：条件已恢复，继续挖矿');
    expect(guard.status.kind).toBe('watching');
  });

  it('keeps paused through the minimum pause even when all is clear at once', async () => {
    await guarded({ minPauseS: 30 });
    power.now = { ...MAINS, onBattery: true };
    await tick();
    power.now = MAINS;
    // The pause is 25 s old here, short of 30; the next tick makes it exactly 30, which is enough.
    await tick(25);
    expect(bed.session.snapshot.running).toBe(false);
    await tick(5);
    expect(bed.session.snapshot.running).toBe(true);
  });

  it('writes the log line in the language of the moment', async () => {
    await guarded();
    bed.session.toggleLanguage();
    power.now = { ...MAINS, chargePercent: 10 };
    await tick();
    expect(logTail()).toBe('Guard: paused, charge low (10 % < 20 %)');
  });

  // The guard remembers the last set of missing checks, so the second poll with the same gaps adds
  // no line.
  it('says once which checks have no reading, and does nothing', async () => {
    await guarded();
    power.now = { onBattery: null, chargePercent: null, temperatureC: null };
    await tick();
    await tick();
    const notes = bed.session.snapshot.logs.lines.filter((l) => l.startsWith('保护：以下检查'));
    expect(notes).toEqual(['保护：以下检查没有读数，不起作用: 供电, 电量, 温度']);
    expect(bed.session.snapshot.running).toBe(true);
    // Now the read itself rejects; the guard must catch that and keep watching, not stop the
    // miner.
    power.now = null;
    await tick();
    expect([bed.session.snapshot.running, guard.status]).toMatchObject([
      true,
      { kind: 'watching' },
    ]);
  });

  it('leaves a miner alone while it is off, and a pause to the user who starts again', async () => {
    await guarded({ enabled: false });
    power.now = { ...MAINS, temperatureC: 99 };
    await tick();
    // While off the guard has no timer, so the port is not even read.
    expect([bed.session.snapshot.running, power.reads]).toEqual([true, 0]);

    await bed.options.set(GUARD_OPTIONS, OPTIONS);
    await tick();
    expect(bed.session.snapshot.running).toBe(false);
    // The new run's id is higher than that of the paused run, which tells the guard that the user
    // took over. The reading is still 99 °C, so the status is taken before another poll can pause
    // again.
    await bed.session.restart();
    expect(guard.status.kind).toBe('watching');
  });

  it('reads no more once disposed of', async () => {
    await guarded();
    guard.dispose();
    // A second dispose must do nothing.
    guard.dispose();
    const reads = power.reads;
    await tick(60);
    expect(power.reads).toBe(reads);
  });
});
