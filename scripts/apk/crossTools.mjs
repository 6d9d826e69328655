// The Debian packages for the demo miner: the AArch64 cross compiler that builds it, and the
// user-mode emulator the tests run it under. Missing ones are installed with apt-get as root;
// otherwise one line says what to install.

import { spawnSync } from 'node:child_process';

const TOOLS = [
  { package: 'gcc-aarch64-linux-gnu', command: 'aarch64-linux-gnu-gcc' },
  { package: 'qemu-user-static', command: 'qemu-aarch64-static' },
];

const onPath = (command) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** The packages, of those named (all by default), whose commands are missing. */
export function missingCrossPackages(packages = TOOLS.map((tool) => tool.package)) {
  return TOOLS.filter((tool) => packages.includes(tool.package) && !onPath(tool.command)).map(
    (tool) => tool.package,
  );
}

/** Installs the named packages that are missing, as root; else throws with what to install. */
export function ensureCrossTools(log, packages) {
  const missing = missingCrossPackages(packages);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0)
    throw new Error(
      `the demo miner needs Debian packages: sudo apt-get install ${missing.join(' ')}`,
    );
  log(`installing ${missing.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env }).status;
  if (install() !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    if (install() !== 0) throw new Error(`apt-get could not install ${missing.join(' ')}`);
  }
  const still = missingCrossPackages(packages);
  if (still.length > 0) throw new Error(`still missing after apt-get: ${still.join(' ')}`);
}
