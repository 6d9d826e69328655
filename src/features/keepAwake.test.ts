/*
 * Checks when the screen is held, using a real session and a fake screen that records the holds it
 * gave out. The tests call setUp first, then mine, and let promises settle, since a hold is asked
 * for asynchronously. They compare the number of holds in force with the status shown to the user.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDevice, type FakeScreenAwake } from '../../test/fakes/fakeDevice';
import { settle } from '../../test/fakes/fakePorts';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../test/fakes/fakeFeatureContext';
import { KeepAwake } from './keepAwake';

let bed: FeatureTestbed;
let screen: FakeScreenAwake;
let keepAwake: KeepAwake;

afterEach(() => {
  keepAwake?.dispose();
  bed?.dispose();
});

async function setUp(enabled: boolean): Promise<void> {
  bed = await featureTestbed();
  screen = fakeDevice().screenAwake;
  keepAwake = new KeepAwake(bed.context, screen);
  // Set only after the feature exists, so that its options listener sees the change.
  await keepAwake.setEnabled(enabled);
  await settle();
}

const mine = async () => {
  await bed.session.start(TEST_WALLET, TEST_POOL);
  await settle();
};

describe('keeping the screen on', () => {
  it('holds the screen exactly while mining, when turned on', async () => {
    await setUp(true);
    expect([screen.held, keepAwake.status]).toEqual([0, 'off']);
    await mine();
    expect([screen.held, keepAwake.status]).toEqual([1, 'held']);
    await bed.session.stop();
    await settle();
    // `holds` keeps those already let go, so a length of 1 shows that the whole run took a single
    // hold.
    expect([screen.held, screen.holds.length, keepAwake.status]).toEqual([0, 1, 'off']);
  });

  it('does nothing while off, and lets go when turned off while mining', async () => {
    await setUp(false);
    await mine();
    expect(screen.holds.length).toBe(0);
    // No new start is needed: the option change alone makes the feature look again at the running
    // session.
    await keepAwake.setEnabled(true);
    await settle();
    expect(screen.held).toBe(1);
    await keepAwake.setEnabled(false);
    await settle();
    expect(screen.held).toBe(0);
  });

  it('takes the hold again when the page shows after the device let it go', async () => {
    await setUp(true);
    await mine();
    // Losing a hold is not a refusal, so the status falls back to 'off'.
    screen.holds[0].lose();
    await settle();
    expect([screen.held, keepAwake.status]).toEqual([0, 'off']);
    // The miner still runs and no hold is left, so the page showing again asks for a second one.
    screen.showPage();
    await settle();
    expect([screen.held, screen.holds.length]).toEqual([1, 2]);
  });

  it.each<[string, (s: FakeScreenAwake) => void, string]>([
    ['refuses', (s) => void (s.refuse = true), 'refused'],
    ['has no screen flag', (s) => void (s.supported = false), 'unsupported'],
  ])('says so when the device %s', async (_what, limit, status) => {
    await setUp(true);
    limit(screen);
    await mine();
    expect([screen.held, keepAwake.status]).toEqual([0, status]);
  });

  it('lets the hold go when disposed of', async () => {
    await setUp(true);
    await mine();
    keepAwake.dispose();
    // Checked without settling, because dispose lets the hold go synchronously. The second dispose
    // in afterEach then does nothing.
    expect(screen.held).toBe(0);
  });
});
