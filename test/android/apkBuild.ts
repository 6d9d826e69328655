// Runs the APK build and the Debian tools that inspect its output, for the static checks.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');

const MAVEN_LOCK = resolve(ROOT, 'build/android/maven.lock');
/** A lock older than this is left from a run that died. */
const STALE_LOCK_MS = 15 * 60 * 1000;

/**
 * Runs `work` while no other test file of this folder runs Maven: on a fresh machine two Maven
 * processes would download the same framework jar into the local repository at once.
 */
export function withMavenLock<T>(work: () => T): T {
  mkdirSync(resolve(MAVEN_LOCK, '..'), { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(MAVEN_LOCK);
      break;
    } catch {
      let age = 0;
      try {
        age = Date.now() - statSync(MAVEN_LOCK).mtimeMs;
      } catch {
        continue;
      }
      if (age > STALE_LOCK_MS) rmSync(MAVEN_LOCK, { recursive: true, force: true });
      else Atomics.wait(pause, 0, 0, 200);
    }
  }
  try {
    return work();
  } finally {
    rmSync(MAVEN_LOCK, { recursive: true, force: true });
  }
}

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
  return withMavenLock(() => run(process.execPath, args));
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
