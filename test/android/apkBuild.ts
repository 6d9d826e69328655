// Runs the APK build and the Debian tools that inspect its output, for the static checks.

import { execFileSync, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');

/** Runs a command and returns its output; throws with the output when it fails. */
export function run(command: string, args: readonly string[], cwd = ROOT): string {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

/** Builds an APK from the page already in build/page; returns the build's own output. */
export function buildApk(out: string, miner?: string): string {
  const args = ['scripts/apk/build.mjs', '--no-page-build', '--out', out];
  if (miner !== undefined) args.push('--miner', miner);
  return run(process.execPath, args);
}

/** One file of an APK, as bytes. */
export function apkEntry(apk: string, name: string): Buffer {
  return execFileSync('unzip', ['-p', apk, name], { maxBuffer: 256 * 1024 * 1024 });
}

export function apkEntries(apk: string): string[] {
  return run('unzip', ['-Z1', apk])
    .split('\n')
    .filter((line) => line !== '');
}
