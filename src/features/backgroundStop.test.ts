/*
 * Drives the background-stop notice through a whole page rather than alone: each test builds a
 * session and its features over fake ports and a fake device, boots it, then reads the notice and
 * the session's log. Both sources of the notice are covered, the host's greeting at boot and a
 * miner's exit seen while the page is hidden. Whatever a test opens goes into one shared list,
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakePorts, settle } from '../../test/fakes/fakePorts';
import { TEST_POOL, TEST_WALLET } from '../../test/fakes/fakeFeatureContext';
import { MinerSession } from '../mining/minerSession';
import type { Disposable, Environment } from '../platform/ports';
import { S } from '../strings/strings';
import { type DevicePorts, NO_DEVICE } from './devicePorts';
import { Features } from './features';

const DIR = '/home/u/tolm_miner';
let open: Disposable[] = [];

afterEach(() => {
  // Last opened goes first: the features are released before the session they listen to, and the
  // language link after both.
  for (const each of open.reverse()) each.dispose();
  open = [];
});

/** A page opened over stored settings, on a device and with a greeting of the test's. */
async function openPage(
  options: { en?: boolean; told?: Partial<Environment>; device?: DevicePorts } = {},
) {
  const ports = fakePorts(options.told ?? {});
  ports.fs.addFile(
    `${DIR}/settings.json`,
    JSON.stringify({ wallet: TEST_WALLET, pool: TEST_POOL, threads: 2, en: options.en ?? true }),
  );
  const session = new MinerSession(ports);
  // Registered before boot, so a test whose boot throws still has these released.
  open.push(
    S.followLanguage(() => session.english),
    session,
  );
  const device = options.device ?? fakeDevice();
  const features = new Features(session, ports, device);
  open.push(features);
  await session.boot();
  await settle();
  return { ports, session, features, notice: features.backgroundStop };
}

describe('mining stopped while the app was in the background', () => {
  it.each([
    [false, 'Mining stopped while the app was in the background'],
    [true, '挖矿在应用处于后台时停止了'],
  ])(
    'a host that found such a stop: the next page says so, in the stored language (Chinese %s)',
    async (zh, line) => {
      const { session, notice } = await openPage({
        en: !zh,
        told: { minerStoppedInBackground: true },
      });
      // The exact list also proves the line is logged once.
      expect([session.snapshot.logs.lines, notice.shown]).toEqual([[line], true]);
      // Mining again does not put it away: the person has not seen it, perhaps.
      await session.restart();
      expect(notice.shown).toBe(true);
      notice.dismiss();
      expect(notice.shown).toBe(false);
    },
  );

  // A notice needs three things together: an unrequested exit, a negative code and a hidden page.
  // With code 1 while hidden the second fails, so nothing is said. Where byStop is true, the row's
  // code is not used.
  it.each<[string, { hidden: boolean; code: number; byStop: boolean }, boolean]>([
    ['a signal it did not send, while hidden', { hidden: true, code: -9, byStop: false }, true],
    [
      'the terminate signal from outside, while hidden',
      { hidden: true, code: -15, byStop: false },
      true,
    ],
    ["the page's own stop, while hidden", { hidden: true, code: -15, byStop: true }, false],
    ["the miner's own failure, while hidden", { hidden: true, code: 1, byStop: false }, false],
    ['a signal it did not send, while shown', { hidden: false, code: -9, byStop: false }, false],
  ])('a miner that ended by %s: said %s', async (_what, end, said) => {
    const device = fakeDevice();
    const { ports, session, notice } = await openPage({ device });
    await session.restart();
    // Set before the miner ends, because the notice asks whether the page is hidden at the moment
    // it handles the exit.
    device.page.hidden = end.hidden;
    if (end.byStop) await session.stop();
    else ports.process.last.exit(end.code);
    await settle();
    expect(notice.shown).toBe(said);
    expect(
      session.snapshot.logs.lines.includes('Mining stopped while the app was in the background'),
    ).toBe(said);
  });

  it('opens the battery settings from its button, and says where they are when they cannot open', async () => {
    const device = fakeDevice();
    const { notice } = await openPage({ device, told: { minerStoppedInBackground: true } });
    await notice.openSettings();
    expect([device.batterySettings.opened, notice.shown, notice.couldNotOpen]).toEqual([
      1,
      true,
      false,
    ]);
    device.batterySettings.answer = false;
    await notice.openSettings();
    // The fake's count stays at 1 on a refused open; only the flag changes.
    expect([device.batterySettings.opened, notice.couldNotOpen]).toEqual([1, true]);
    device.batterySettings.answer = true;
    await notice.openSettings();
    // A later success clears the flag again.
    expect([device.batterySettings.opened, notice.couldNotOpen]).toEqual([2, false]);
  });

  it('says nothing on a device without battery settings (a desktop), whatever it is told', async () => {
    // Passed explicitly, since openPage falls back to a fake phone when no device is given.
    const { session, notice } = await openPage({
      device: NO_DEVICE,
      told: { minerStoppedInBackground: true },
    });
    // The log stays empty too, because the missing settings are checked before the line is
    // appended.
    expect([session.snapshot.logs.lines, notice.shown]).toEqual([[], false]);
  });
});
