// The Debian tools the APK build and its checks use (aapt to add files to the APK and read it;
// the linking is aapt2's, from Maven Central). Missing ones are installed with apt-get when
// this runs as root; otherwise one line says what to install.

import { spawnSync } from 'node:child_process';

/** Each tool, and the Debian package that brings it. */
const TOOLS = [
  { name: 'aapt', package: 'aapt', present: () => onPath('aapt') },
  { name: 'zipalign', package: 'zipalign', present: () => onPath('zipalign') },
  { name: 'apksigner', package: 'apksigner', present: () => onPath('apksigner') },
  { name: 'dexdump', package: 'dexdump', present: () => onPath('dexdump') },
  // Takes aapt2 out of its jar, and the Android archives apart (the build's and Maven's).
  { name: 'unzip', package: 'unzip', present: () => onPath('unzip') },
];

/** Whether `command` is on PATH. */
export function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The Debian packages whose tools are missing. */
export function missingPackages() {
  return TOOLS.filter((tool) => !tool.present()).map((tool) => tool.package);
}

/**
 * Installs what `missing()` names with apt-get as root (updating the package lists once when the
 * first try fails), else throws with the line that says what `purpose` needs.
 */
export function installMissing(log, purpose, missing) {
  const wanted = missing();
  if (wanted.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    throw new Error(`${purpose} needs Debian packages: sudo apt-get install ${wanted.join(' ')}`);
  }
  log(`installing ${wanted.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-qq', ...wanted], { stdio: 'inherit', env }).status;
  if (install() !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    if (install() !== 0) throw new Error(`apt-get could not install ${wanted.join(' ')}`);
  }
  const still = missing();
  if (still.length > 0) throw new Error(`still missing after apt-get: ${still.join(' ')}`);
}

/** Makes sure every tool of the APK build is there (see installMissing). */
export function ensureDebianTools(log) {
  installMissing(log, 'the APK build', missingPackages);
}
