// The power readings of a Linux machine, for the "tolm/power" channel: the power supplies and the
// thermal zones under /sys/class, read and never written. Only the host reads them; the page
// gets the one object the contract describes.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONTRACT } from '../../src/contract/contract';
import type { ChannelHandlers } from '../ports';
import type { PowerReadings } from '../../src/platform/power';

const READS = CONTRACT.capabilities.hostReads.filter(
  (entry) => entry.for === CONTRACT.power.channel,
);

function readRoot(suffix: string): string {
  const entry = READS.find((read) => read.path.endsWith(suffix));
  if (entry === undefined) throw new Error(`the contract names no ${suffix} to read`);
  return entry.path;
}

const POWER_SUPPLY = readRoot('/power_supply');
const THERMAL = readRoot('/thermal');

/** A file's first line, or null when it cannot be read. */
async function readLine(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).split('\n')[0].trim();
  } catch {
    return null;
  }
}

async function entries(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/**
 * The supplies: external ones (mains, USB) that are online mean "not on battery"; the system's
 * batteries (not a mouse's or a headset's, whose scope is "Device") give the charge.
 */
async function supplyReadings(
  root: string,
): Promise<Pick<PowerReadings, 'onBattery' | 'chargePercent'>> {
  let externalSeen = false;
  let externalOnline = false;
  let discharging = false;
  let batterySeen = false;
  const charges: number[] = [];
  for (const name of await entries(root)) {
    const dir = join(root, name);
    const type = await readLine(join(dir, 'type'));
    if (type === 'Battery') {
      if ((await readLine(join(dir, 'scope'))) === 'Device') continue;
      batterySeen = true;
      const capacity = await readLine(join(dir, 'capacity'));
      if (capacity !== null && /^\d{1,3}$/.test(capacity) && Number(capacity) <= 100) {
        charges.push(Number(capacity));
      }
      if ((await readLine(join(dir, 'status'))) === 'Discharging') discharging = true;
    } else if (type !== null && type !== 'Wireless') {
      const online = await readLine(join(dir, 'online'));
      if (online === null) continue;
      externalSeen = true;
      if (online === '1') externalOnline = true;
    }
  }
  // Without a battery there is nothing to run on; without a mains reading its status tells.
  const onBattery = !batterySeen
    ? null
    : externalOnline
      ? false
      : externalSeen
        ? true
        : discharging;
  const chargePercent =
    charges.length === 0 ? null : charges.reduce((a, b) => a + b, 0) / charges.length;
  return { onBattery, chargePercent };
}

/** The hottest thermal zone, in degrees Celsius (the kernel gives millidegrees). */
async function hottestZone(root: string): Promise<number | null> {
  let hottest: number | null = null;
  for (const name of await entries(root)) {
    if (!name.startsWith('thermal_zone')) continue;
    const text = await readLine(join(root, name, 'temp'));
    if (text === null || !/^-?\d+$/.test(text)) continue;
    const celsius = Number(text) / 1000;
    // Sensors that are absent or broken report nonsense such as -273 or 127.
    if (celsius <= -40 || celsius >= 125) continue;
    hottest = hottest === null ? celsius : Math.max(hottest, celsius);
  }
  return hottest;
}

/** The readings under `sysRoot` ("/" on a real machine; a fake tree in tests). */
export async function readPower(sysRoot = '/'): Promise<PowerReadings> {
  const [supplies, temperatureC] = await Promise.all([
    supplyReadings(join(sysRoot, POWER_SUPPLY)),
    hottestZone(join(sysRoot, THERMAL)),
  ]);
  return { ...supplies, temperatureC };
}

export function powerChannel(sysRoot = '/'): ChannelHandlers {
  return {
    [CONTRACT.power.channel]: { [CONTRACT.power.method]: () => readPower(sysRoot) },
  };
}
