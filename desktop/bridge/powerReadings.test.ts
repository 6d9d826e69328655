/*
 * Runs readPower against small fake sysfs trees written to a temporary directory, so the results
 * do not depend on the machine's own hardware. Each test builds its tree with sysTree, passes the
 * returned root to readPower and compares the readings. The root is shared through one module
 * variable, which the hook after each test uses to delete the tree.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PowerReadings } from '../../src/platform/power';
import { readPower } from './powerReadings';

/**
 * Entry directory name, then file name, to that file's text.
 */
type Tree = Record<string, Record<string, string>>;

/**
 * Remembers one tree only: a second sysTree call in the same test would leave the first directory
 * on disk.
 */
let root: string | null = null;

afterEach(async () => {
  if (root !== null) await rm(root, { recursive: true, force: true });
  root = null;
});

/** A fake root: `supplies` under sys/class/power_supply, `zones` under sys/class/thermal. */
async function sysTree(supplies: Tree, zones: Tree = {}): Promise<string> {
  root = await mkdtemp(join(tmpdir(), 'tolm-sys-'));
  for (const [dir, tree] of [
    ['sys/class/power_supply', supplies],
    ['sys/class/thermal', zones],
  ] as const) {
    // An empty tree creates no directory at all, so those cases also cover readdir failing and
    // being taken as no entries.
    for (const [name, files] of Object.entries(tree)) {
      await mkdir(join(root, dir, name), { recursive: true });
      for (const [file, text] of Object.entries(files)) {
        await writeFile(join(root, dir, name, file), `${text}\n`);
      }
    }
  }
  return root;
}

const AC = (online: string) => ({ type: 'Mains', online });
const BAT = (capacity: string, status: string) => ({ type: 'Battery', capacity, status });

describe('power readings from sysfs', () => {
  // With two batteries the charge is the plain mean, (40 + 60) / 2 = 50.
  it.each<[string, Tree, Partial<PowerReadings>]>([
    [
      'a laptop on mains',
      { AC: AC('1'), BAT0: BAT('80', 'Charging') },
      { onBattery: false, chargePercent: 80 },
    ],
    [
      'a laptop unplugged',
      { AC: AC('0'), BAT0: BAT('55', 'Discharging') },
      { onBattery: true, chargePercent: 55 },
    ],
    [
      'two batteries',
      { AC: AC('0'), BAT0: BAT('40', 'Discharging'), BAT1: BAT('60', 'Unknown') },
      { onBattery: true, chargePercent: 50 },
    ],
    [
      'a battery with no mains entry',
      { BAT0: BAT('30', 'Discharging') },
      { onBattery: true, chargePercent: 30 },
    ],
    ['a desktop without battery', { AC: AC('1') }, { onBattery: null, chargePercent: null }],
    ['nothing at all', {}, { onBattery: null, chargePercent: null }],
    [
      'a mouse battery only',
      { hid: { ...BAT('10', 'Discharging'), scope: 'Device' } },
      { onBattery: null, chargePercent: null },
    ],
    [
      'USB power online',
      { usb: { type: 'USB', online: '1' }, BAT0: BAT('70', 'Discharging') },
      { onBattery: false },
    ],
    [
      'a garbled capacity',
      { AC: AC('1'), BAT0: BAT('abc', 'Full') },
      { onBattery: false, chargePercent: null },
    ],
  ])('%s', async (_what, supplies, expected) => {
    // Only the listed fields are compared, so the USB case leaves its charge of 70 unchecked.
    expect(await readPower(await sysTree(supplies))).toMatchObject(expected);
  });

  it('takes the hottest plausible thermal zone and leaves other entries alone', async () => {
    // -273000 becomes -273 and falls below the -40 limit; cooling_device0 would win at 99 if its
    // name were not skipped, which leaves 67500 / 1000 = 67.5.
    const dir = await sysTree(
      {},
      {
        thermal_zone0: { type: 'acpitz', temp: '45000' },
        thermal_zone1: { type: 'x86_pkg_temp', temp: '67500' },
        thermal_zone2: { type: 'broken', temp: '-273000' },
        cooling_device0: { temp: '99000' },
      },
    );
    expect((await readPower(dir)).temperatureC).toBe(67.5);
  });

  it('has no temperature without zones', async () => {
    expect((await readPower(await sysTree({}))).temperatureC).toBeNull();
  });
});
