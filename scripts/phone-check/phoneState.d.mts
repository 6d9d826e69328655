// Types of phoneState.mjs for the TypeScript tests that share it.

import type { NotificationRecord } from './deviceOutput.mjs';

export interface AdbResult {
  ok: boolean;
  /**
   * Null when adb never started or was ended by a signal, as happens when the timeout runs out.
   */
  status: number | null;
  stdout: string;
  /**
   * Holds the spawn error's message instead of adb's own output when the call itself failed.
   */
  stderr: string;
  /**
   * True only for ENOENT, which tells an absent adb binary from a command that failed.
   */
  missing: boolean;
}
/**
 * Device in adb.mjs has this shape; there, a call without timeoutMs gets 120 seconds.
 */
export interface PhoneDevice {
  shell(commandLine: string, timeoutMs?: number): AdbResult;
  adb(args: readonly string[], timeoutMs?: number): AdbResult;
}
export const PACKAGE: string;
export const ACTIVITY: string;
export const BOLD_TEXT_WEIGHT: number;
export const SERVICE: string;
export const MINER_NAME: string;
export const WAKE_LOCK_TAG: string;
export function appPid(device: PhoneDevice): number | null;
export function minerProcesses(
  device: PhoneDevice,
): { pid: number; ppid: number; user: string; args: string }[];
export function serviceState(device: PhoneDevice): {
  running: boolean;
  foreground: boolean;
  foregroundId: number;
};
export function serviceNotification(device: PhoneDevice): NotificationRecord | null;
export function wakefulness(device: PhoneDevice): string | null;
export function holdsWakeLock(device: PhoneDevice): boolean;
export function crashReports(device: PhoneDevice): string[];
/**
 * Takes no null, so check the result of serviceNotification before passing it on; its title and
 * text may still be null.
 */
export function describeNotification(record: NotificationRecord): string;
export function sdkLevel(device: PhoneDevice): number | null;
export function pressBack(device: PhoneDevice): AdbResult;
export function resumedActivity(device: PhoneDevice): string | null;
export function fontWeightSetting(device: PhoneDevice): number;
export function setFontWeight(device: PhoneDevice, weight: number): AdbResult;
export function appFontWeight(device: PhoneDevice): number | null;
