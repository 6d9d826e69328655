// Runs Debian's adb against one device. PHONE_CHECK_ADB names another adb binary.

import { spawnSync } from 'node:child_process';

export const adbCommand = () => process.env.PHONE_CHECK_ADB ?? 'adb';

/** Runs adb with these arguments: `{ ok, status, stdout, stderr, missing }`, never throws. */
export function runAdb(args, { serial = null, timeoutMs = 120_000 } = {}) {
  const result = spawnSync(adbCommand(), serial === null ? args : ['-s', serial, ...args], {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  });
  const missing = result.error !== undefined && result.error.code === 'ENOENT';
  return {
    ok: result.error === undefined && result.status === 0,
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.error === undefined ? (result.stderr ?? '') : result.error.message,
    missing,
  };
}

/** adb bound to one device. */
export class Device {
  constructor(serial) {
    this.serial = serial;
  }

  adb(args, timeoutMs) {
    return runAdb(args, { serial: this.serial, timeoutMs });
  }

  /** Runs a shell command line on the phone; its output, also when it fails. */
  shell(commandLine, timeoutMs) {
    return this.adb(['shell', commandLine], timeoutMs);
  }
}
