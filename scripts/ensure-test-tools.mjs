// Makes sure the machine has what the tests use beyond npm packages: Debian's Chromium for the
// browser tests, a font with Chinese glyphs for them, Prometheus for the metrics tests, the Debian
// tools the APK build and its checks use, and the cross compiler and emulator for the phone's demo
// miner. As root with apt-get at hand, missing packages are installed, all at once before any test
// runs; otherwise the run stops with one line saying what to install.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { missingCrossPackages } from './apk/crossTools.mjs';
import { missingPackages as missingApkTools } from './apk/debianTools.mjs';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const packageInstalled = (name) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes(
    'install ok installed',
  ) ?? false;

/** Each need: the Debian package that meets it, and how to tell that it is met. */
const NEEDS = [
  { pkg: 'chromium', met: () => existsSync(chromium) },
  { pkg: 'fonts-wqy-microhei', met: () => packageInstalled('fonts-wqy-microhei') },
  // The connection gate asks the kernel for a socket's owner through Python, or through iproute2's
  // ss where Python is missing; the crowd tests measure both.
  { pkg: 'python3-minimal', met: () => existsSync('/usr/bin/python3') },
  { pkg: 'iproute2', met: () => existsSync('/usr/bin/ss') || existsSync('/bin/ss') },
  // The metrics tests scrape the hosts with a real Prometheus and check them with its promtool.
  {
    pkg: 'prometheus',
    met: () => existsSync('/usr/bin/prometheus') && existsSync('/usr/bin/promtool'),
  },
];

const missing = [
  ...NEEDS.filter((need) => !need.met()).map((need) => need.pkg),
  ...missingApkTools(),
  // The demo miner's cross compiler and the emulator its tests run it under.
  ...missingCrossPackages(),
];
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) {
    console.error(
      `The tests need Debian's ${missing.join(' and ')}: run "sudo apt-get install ${missing.join(' ')}" ` +
        '(or set CHROMIUM_PATH to a Chromium of your own), then run the tests again.',
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}
