// Types of deviceOutput.mjs for the TypeScript tests that share it.

export interface AdbDevice {
  serial: string;
  /**
   * Only "device" counts as ready; pickDevice turns any other word into a problem line.
   */
  state: string;
}
export function parseAdbDevices(text: string): AdbDevice[];
export function pickDevice(
  devices: readonly AdbDevice[],
  serial: string | null,
): { device: AdbDevice } | { problem: string };
export function parseForwardPort(text: string): number | null;
/**
 * For pid 1234, a name ending in _devtools_remote_1234 matches and one ending in another pid does
 * not; repeated names come back once.
 */
export function devtoolsSockets(text: string, pid: number): string[];
export function parseServiceRecords(
  text: string,
  component: string,
): { foreground: boolean; foregroundId: number }[];
export interface NotificationRecord {
  id: number;
  channel: string | null;
  /**
   * Read from hexadecimal, 0 when the header shows none: 0x62 becomes 98, and 98 &
   * FLAG_FOREGROUND_SERVICE gives 64, so that bit is set.
   */
  flags: number;
  title: string | null;
  text: string | null;
}
export function parseNotificationRecords(text: string, pkg: string): NotificationRecord[];
export const FLAG_FOREGROUND_SERVICE: number;
export function parseWakefulness(text: string): string | null;
export function parseWakeLocks(text: string): { level: string; tag: string; uid: number }[];
export function parseProcesses(
  text: string,
  needle: string,
): { pid: number; ppid: number; user: string; args: string }[];
export function crashLines(text: string, pkg: string): string[];
export function parseResumedActivity(text: string): string | null;
/**
 * Null means the activity has no record; 0 means its record names no adjustment.
 */
export function parseReportedFontWeight(text: string, component: string): number | null;
