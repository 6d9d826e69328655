// The Debian packages for the demo miner: the AArch64 cross compiler that builds it, and the
// user-mode emulator the tests run it under. Missing ones are installed with apt-get as root;
// otherwise one line says what to install.

import { installMissing, onPath } from './debianTools.mjs';

const TOOLS = [
  { package: 'gcc-aarch64-linux-gnu', command: 'aarch64-linux-gnu-gcc' },
  { package: 'qemu-user-static', command: 'qemu-aarch64-static' },
];

/** The packages, of those named (all by default), whose commands are missing. */
export function missingCrossPackages(packages = TOOLS.map((tool) => tool.package)) {
  return TOOLS.filter((tool) => packages.includes(tool.package) && !onPath(tool.command)).map(
    (tool) => tool.package,
  );
}

/** Installs the named packages that are missing, as root; else throws with what to install. */
export function ensureCrossTools(log, packages) {
  installMissing(log, 'the demo miner', () => missingCrossPackages(packages));
}
