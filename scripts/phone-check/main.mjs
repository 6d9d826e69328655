// `npm run phone-check`: installs a debuggable APK with the demo miner on the one connected
// phone and checks, step by step, what only a phone can show. Exit code 0 when every step
// passed, 1 when one failed, 2 when there was nothing to check (no adb, no device, bad options).

import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Device, adbCommand, runAdb } from './adb.mjs';
import { byHandLines } from './checklist.mjs';
import { parseAdbDevices, pickDevice } from './deviceOutput.mjs';
import { USAGE, phoneCheckOptions } from './options.mjs';
import { PACKAGE } from './phoneState.mjs';
import { Report } from './report.mjs';
import { checkPhone } from './steps.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO_APK = join(root, 'build/android/phone-check/tolm-miner-demo.apk');

function stop(line, code) {
  console.error(`phone-check: ${line}`);
  process.exit(code);
}

async function main() {
  const options = phoneCheckOptions(process.argv.slice(2));
  if ('help' in options) {
    console.log(USAGE);
    for (const line of byHandLines()) console.log(line);
    return 0;
  }
  if ('error' in options) stop(`${options.error}\n${USAGE}`, 2);

  const listed = runAdb(['devices']);
  if (listed.missing)
    stop(`${adbCommand()} not found: install Debian's adb (apt-get install adb)`, 2);
  if (!listed.ok) stop(`adb devices failed: ${(listed.stderr || listed.stdout).trim()}`, 2);
  const picked = pickDevice(parseAdbDevices(listed.stdout), options.serial);
  if ('problem' in picked) stop(picked.problem, 2);
  const device = new Device(picked.device.serial);

  const report = new Report();
  const model = device.shell('getprop ro.product.model').stdout.trim();
  const release = device.shell('getprop ro.build.version.release').stdout.trim();
  const abi = device.shell('getprop ro.product.cpu.abi').stdout.trim();
  report.note(`device ${device.serial}: ${model}, Android ${release}, ${abi}`);
  if (abi !== 'arm64-v8a') {
    report.note('the miner is built for arm64-v8a only; this phone cannot run it');
    return 1;
  }

  const apk = options.apk === null ? DEMO_APK : resolve(options.apk);
  const prepared = await report.step('build and install the demo APK', async () => {
    if (options.apk === null) {
      const build = spawnSync(
        process.execPath,
        [join(root, 'scripts/apk/build.mjs'), '--demo-miner', '--debuggable', '--out', apk],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
      if (build.status !== 0) throw new Error(`the APK build failed: ${build.stderr.trim()}`);
    }
    const install = device.adb(['install', '-r', apk], 300_000);
    if (!install.ok || !/Success/.test(install.stdout)) {
      const why = `${install.stdout}${install.stderr}`.trim();
      const hint = /UPDATE_INCOMPATIBLE/.test(why)
        ? ` (signed with another key: adb uninstall ${PACKAGE} first, which deletes its settings)`
        : '';
      throw new Error(`adb install failed: ${why}${hint}`);
    }
    // Android 13+: the notification is checked, so it must be allowed; older phones have no such
    // permission and the grant fails harmlessly.
    device.shell(`pm grant ${PACKAGE} android.permission.POST_NOTIFICATIONS`);
    return `${apk} installed`;
  });
  if (!prepared) return 1;

  const releaseForward = await checkPhone(device, report, options);
  releaseForward();
  report.note(report.failures === 0 ? 'every step passed' : `${report.failures} step(s) failed`);
  for (const line of byHandLines()) report.note(line);
  return report.failures === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => stop(error instanceof Error ? error.message : String(error), 1),
);
