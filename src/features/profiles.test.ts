/*
 * Checks the wallet and pool rules, then the saved profiles built on them: saving from the form,
 * filling the form back in, reading stored data and removing by name. The profile tests that need
 * a session go through withProfiles, which attaches one shared form to a new testbed. Refusals are
 * compared with the Chinese texts the screen shows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import { settle } from '../../test/fakes/fakePorts';
import { optionsFile } from '../options/optionsStore';
import { Settings } from '../settings/settings';
import { TextEditingController } from '../toolkit/textEditingController';
import { launchRefusal } from '../mining/launchChecks';
import { PROFILE_OPTIONS, Profiles } from './profiles';

/**
 * Written out rather than taken from the string tables, so a changed message fails here.
 */
const REQUIRED = '请先填写钱包地址';
const CONFIDENTIAL = '不能用 tolmx1 机密地址挖矿，请填 tolm1';
const BAD_POOL = '矿池地址格式不对，应为 stratum+tcp://主机:端口';

let bed: FeatureTestbed;
let profiles: Profiles;
/**
 * Shared by all tests and not cleared between them, so a test must set the inputs it depends on.
 */
const form = { wallet: new TextEditingController(), pool: new TextEditingController() };

afterEach(() => {
  profiles?.dispose();
  bed?.dispose();
  // A static field outlives the testbed, so it is reset by hand.
  Settings.settingsFile = null;
});

async function withProfiles() {
  bed = await featureTestbed();
  profiles = new Profiles(bed.context);
  profiles.attachForm(form);
}

describe('the launcher checks for every profile', () => {
  it.each<[string, string, string, string | null]>([
    ['a good pair', TEST_WALLET, TEST_POOL, null],
    ['padded with spaces', `  ${TEST_WALLET} `, ` ${TEST_POOL}`, null],
    ['an empty wallet', '  ', TEST_POOL, REQUIRED],
    ['a confidential wallet', 'tolmx1abc', TEST_POOL, CONFIDENTIAL],
    ['a pool without the scheme', TEST_WALLET, 'pool.test:3334', BAD_POOL],
    ['both wrong: the wallet first', '', 'x', REQUIRED],
  ])('%s', (_what, wallet, pool, refusal) => {
    expect(launchRefusal(wallet, pool)?.text ?? null).toBe(refusal);
  });
});

describe('pool profiles', () => {
  it('saves the form as a profile, refusing what a start would refuse', async () => {
    await withProfiles();
    bed.session.setThreads(3);
    form.wallet.text = 'tolmx1secret';
    form.pool.text = TEST_POOL;
    expect(await profiles.saveCurrent('home')).toEqual({ ok: false, message: CONFIDENTIAL });
    // A blank name is refused before the wallet is looked at, though the wallet is still a
    // confidential one here.
    expect(await profiles.saveCurrent('  ')).toMatchObject({ ok: false });
    form.wallet.text = ` ${TEST_WALLET} `;
    expect(await profiles.saveCurrent(' home ')).toEqual({ ok: true });
    await settle();
    expect(profiles.list).toEqual([
      { name: 'home', wallet: TEST_WALLET, pool: TEST_POOL, threads: 3 },
    ]);
    // Reads the file itself rather than the options in memory, to show that the profile was
    // written. A missing file parses as {} and fails on the next line.
    const stored = JSON.parse(bed.ports.fs.text(optionsFile() ?? '') ?? '{}');
    expect(stored.profiles.list).toHaveLength(1);
  });

  it('fills the form and the threads in when stopped, and refuses while mining', async () => {
    await withProfiles();
    const office = {
      name: 'office',
      wallet: 'tolm1office',
      pool: 'stratum+tcp://o.test:1',
      threads: 64,
    };
    // The profile asks for 64 threads and the session ends up with 8n: the count is capped at the
    // CPU count, and the session keeps it as a bigint.
    expect(profiles.use(office)).toEqual({ ok: true });
    expect([form.wallet.text, form.pool.text, bed.session.snapshot.settings.threads]).toEqual([
      'tolm1office',
      'stratum+tcp://o.test:1',
      8n,
    ]);
    await bed.session.start(TEST_WALLET, TEST_POOL);
    expect(profiles.use({ ...office, wallet: 'tolm1other' })).toMatchObject({ ok: false });
    // The refusal comes before anything is filled in, so the earlier wallet is still there.
    expect(form.wallet.text).toBe('tolm1office');
  });

  it('drops stored profiles that fail the checks or repeat a name', () => {
    // Only the first 'a' survives: 'b' has a confidential wallet, 'c' a wrong scheme, 'd' no
    // threads, and 'junk' is no object. The second 'a' repeats a name, so the count stays 2 and
    // does not become 4.
    const read = PROFILE_OPTIONS.read({
      list: [
        { name: 'a', wallet: TEST_WALLET, pool: TEST_POOL, threads: 2 },
        { name: 'b', wallet: 'tolmx1z', pool: TEST_POOL, threads: 2 },
        { name: 'c', wallet: TEST_WALLET, pool: 'tcp://x', threads: 2 },
        { name: 'd', wallet: TEST_WALLET, pool: TEST_POOL, threads: 0 },
        { name: 'a', wallet: TEST_WALLET, pool: TEST_POOL, threads: 4 },
        'junk',
      ],
    });
    expect(read.list.map((p) => [p.name, p.threads])).toEqual([['a', 2]]);
    expect(PROFILE_OPTIONS.read({ list: 'x' })).toEqual({ list: [] });
  });

  it('removes a profile by name', async () => {
    await withProfiles();
    form.wallet.text = TEST_WALLET;
    form.pool.text = TEST_POOL;
    await profiles.saveCurrent('one');
    await profiles.saveCurrent('two');
    await profiles.remove('one');
    expect(profiles.list.map((p) => p.name)).toEqual(['two']);
  });
});
