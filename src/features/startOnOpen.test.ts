/*
 * Runs StartOnOpen against a fake session and stored options, judging it by whether the run id
 * moves, whether the miner runs and what the log holds. The set-up first starts and stops a miner,
 * so settings are in place and nothing runs when `opened` is called. The cases cover the default,
 * the three outcomes of opening, and a miner that is already running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/fakes/fakePorts';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import { START_ON_OPEN_OPTIONS, StartOnOpen } from './startOnOpen';

let bed: FeatureTestbed;
let feature: StartOnOpen;

afterEach(() => {
  feature?.dispose();
  bed?.dispose();
});

/** A testbed whose stored settings hold this wallet and pool, the option as given. */
async function setUp(enabled: boolean, wallet: string, pool = TEST_POOL): Promise<void> {
  bed = await featureTestbed();
  // A start saves the settings the next opening reads; a refused one still leaves them as typed.
  await bed.session.start(wallet, pool);
  // `opened` returns early while a miner runs, so the run that stored the settings has to end
  // first.
  await bed.session.stop();
  await settle();
  feature = new StartOnOpen(bed.context);
  await feature.setEnabled(enabled);
}

describe('start on open', () => {
  it('is off by default, in options.json as its own section', async () => {
    bed = await featureTestbed();
    feature = new StartOnOpen(bed.context);
    expect(feature.enabled).toBe(false);
    expect(START_ON_OPEN_OPTIONS.name).toBe('startOnOpen');
  });

  it.each([
    ['off: nothing happens', false, TEST_WALLET, false, null],
    [
      'on, with settings that pass: it starts and says so',
      true,
      TEST_WALLET,
      true,
      '开启时自动开始：已按保存的设置开始挖矿',
    ],
    [
      'on, with a confidential wallet: no start, and it says why',
      true,
      'tolmx1secret',
      false,
      '开启时自动开始：保存的设置未通过启动检查',
    ],
  ])('%s', async (_, enabled, wallet, starts, logged) => {
    await setUp(enabled, wallet);
    // The set-up may already have made a run, so the test compares against this id, not against
    // zero.
    const before = bed.session.snapshot.runId;
    await feature.opened();
    await settle();
    expect(bed.session.snapshot.running).toBe(starts);
    expect(bed.session.snapshot.runId - before).toBe(starts ? 1 : 0);
    const lines = bed.session.snapshot.logs.slice();
    // The prefix is shared by the started and the refused message, so either one would fail the
    // silent case.
    if (logged === null) expect(lines.filter((l) => l.startsWith('开启时'))).toEqual([]);
    else expect(lines).toContain(logged);
    if (starts) await bed.session.stop();
  });

  it('leaves a miner the user already started alone', async () => {
    await setUp(true, TEST_WALLET);
    await bed.session.start(TEST_WALLET, TEST_POOL);
    const run = bed.session.snapshot.runId;
    await feature.opened();
    // An unchanged id is the proof here: a restart would also leave `running` true.
    expect(bed.session.snapshot.runId).toBe(run);
    await bed.session.stop();
  });
});
