/*
 * Feeds BackupPool miner output, process exits and fake time, and checks which pool the miner is
 * started on. Failures are made in two ways, by "connection failed" lines and by runs that end
 * early, and both feed the same count. Every test begins with withBackup, and most then read the
 * arguments of the last spawned process, because a move between pools shows up as a new process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import { settle } from '../../test/fakes/fakePorts';
import { Settings } from '../settings/settings';
import { BACKUP_OPTIONS, BACKUP_STAY_MS, BackupPool } from './backupPool';

const BACKUP = 'stratum+tcp://backup.test:4444';

let bed: FeatureTestbed;
let backup: BackupPool;

// The settings file is static on Settings, so it would carry over into the next test unless reset.
afterEach(() => {
  backup?.dispose();
  bed?.dispose();
  Settings.settingsFile = null;
});

async function withBackup(enabled = true) {
  bed = await featureTestbed();
  backup = new BackupPool(bed.context);
  await bed.options.set(BACKUP_OPTIONS, { enabled, pool: BACKUP });
  await bed.session.start(TEST_WALLET, TEST_POOL);
}

/**
 * The tests rely on the order of the miner's arguments: the pool is at index 3 and the wallet at
 * index 5.
 */
const poolOfLastSpawn = () => bed.ports.process.last.args[3];
const line = (text: string) => bed.ports.process.last.stdout.write(`${text}\n`);

/** The last child ends by itself after `seconds`; a restart on the same pool follows. */
async function shortRun(seconds: number, restart = true) {
  // Time moves before the exit, so the run's measured length grows by exactly these seconds.
  bed.ports.time.advance(seconds * 1000);
  bed.ports.process.last.exit(1);
  await settle();
  // The exit may itself have caused a move that already started a new run, so only a stopped
  // session is restarted.
  if (restart && !bed.session.snapshot.running) await bed.session.restart();
  await settle();
}

describe('the backup pool', () => {
  it('moves to the backup after 3 connection failures in a row, with the same wallet', async () => {
    await withBackup();
    line('stratum connection failed, retry after 10 seconds');
    line('stratum connection failed, retry after 10 seconds');
    await settle();
    expect([poolOfLastSpawn(), backup.failuresInARow]).toEqual([TEST_POOL, 2]);
    line('stratum connection failed, retry after 10 seconds');
    await settle();
    expect(poolOfLastSpawn()).toBe(BACKUP);
    expect(bed.ports.process.last.args[5]).toBe(TEST_WALLET);
    expect(bed.ports.process.children[0].signals).toContain('SIGTERM');
    expect([bed.session.snapshot.running, backup.onBackup]).toEqual([true, true]);
    expect(bed.session.snapshot.logs.lines).toContain(
      `备用矿池：主矿池连续失败 3 次，切换到 ${BACKUP}`,
    );
  });

  it('counts exits within 60 s, not longer runs, and returns to the primary after 15 minutes', async () => {
    await withBackup();
    // The count goes 1 after 10 s, back to 0 after 70 s, then 1 after 59 s. The two runs of 5 s
    // below bring it to 3.
    await shortRun(10);
    await shortRun(70);
    await shortRun(59);
    expect([poolOfLastSpawn(), backup.failuresInARow]).toEqual([TEST_POOL, 1]);
    await shortRun(5);
    // No restart here: the third failure makes the backup pool start the miner by itself.
    await shortRun(5, false);
    expect(poolOfLastSpawn()).toBe(BACKUP);
    // The stay is timed from the start on the backup, so one second less than 15 minutes must
    // change nothing.
    bed.ports.time.advance(BACKUP_STAY_MS - 1000);
    await settle();
    expect(poolOfLastSpawn()).toBe(BACKUP);
    bed.ports.time.advance(1000);
    await settle();
    await settle();
    expect([poolOfLastSpawn(), backup.onBackup, bed.session.snapshot.running]).toEqual([
      TEST_POOL,
      false,
      true,
    ]);
  });

  it('starts counting afresh after an accepted share on the primary', async () => {
    await withBackup();
    line('connection failed');
    line('connection failed');
    line('accepted: 1/1 (100.00%), 0.61 khash/s');
    // Without the accepted share this would be the third failure in a row and would move mining.
    line('connection failed');
    await settle();
    expect([poolOfLastSpawn(), backup.failuresInARow]).toEqual([TEST_POOL, 1]);
  });

  it('stays on the primary while it is off, and does not count a stop that was asked for', async () => {
    await withBackup(false);
    // One line more than the limit; while the option is off, failures are not even counted.
    for (let i = 0; i < 4; i++) line('connection failed');
    await settle();
    expect(poolOfLastSpawn()).toBe(TEST_POOL);

    await bed.options.set(BACKUP_OPTIONS, { enabled: true, pool: BACKUP });
    await bed.session.restart();
    // No time passes, so each run is short enough to count; only the exit being marked as
    // requested keeps the total at 0.
    for (let i = 0; i < 3; i++) {
      await bed.session.stop();
      await settle();
      await bed.session.restart();
    }
    expect([poolOfLastSpawn(), backup.failuresInARow]).toEqual([TEST_POOL, 0]);
  });

  it('moves back when a restart on the backup comes after the stay is over', async () => {
    await withBackup();
    for (let i = 0; i < 3; i++) line('connection failed');
    await settle();
    // Ends the backup run and leaves mining stopped, so the timer finds nothing running and only
    // notes that a return is due.
    await shortRun(100, false);
    bed.ports.time.advance(BACKUP_STAY_MS);
    await settle();
    expect([bed.session.snapshot.running, poolOfLastSpawn()]).toEqual([false, BACKUP]);
    // This restart is a newer run on the backup's own pool, which is what sets off the overdue
    // return.
    await bed.session.restart();
    await settle();
    await settle();
    expect([poolOfLastSpawn(), backup.onBackup]).toEqual([TEST_POOL, false]);
  });

  // An empty pool is checked only while the option is on; null means the options were saved.
  it.each([
    [
      'an invalid backup pool',
      { enabled: true, pool: 'http://x' },
      '矿池地址格式不对，应为 stratum+tcp://主机:端口',
    ],
    [
      'an empty one while on',
      { enabled: true, pool: '' },
      '矿池地址格式不对，应为 stratum+tcp://主机:端口',
    ],
    ['an empty one while off', { enabled: false, pool: '' }, null],
  ])('refuses or saves %s', async (_what, options, refusal) => {
    await withBackup(false);
    expect(await backup.setOptions(options)).toBe(refusal);
  });
});
