// What the phone says about the app: its process, the miner's, the service, the notification,
// the screen, the wake lock and the crash log.

import {
  FLAG_FOREGROUND_SERVICE,
  crashLines,
  parseNotificationRecords,
  parseProcesses,
  parseReportedFontWeight,
  parseResumedActivity,
  parseServiceRecords,
  parseWakeLocks,
  parseWakefulness,
} from './deviceOutput.mjs';

export const PACKAGE = 'org.tolm.miner';
export const ACTIVITY = `${PACKAGE}/.app.MinerActivity`;
/** The settings' bold-text switch adds this to every font's weight (Android 12 on). */
export const BOLD_TEXT_WEIGHT = 300;
export const SERVICE = `${PACKAGE}/.app.MiningService`;
export const MINER_NAME = 'libminerdtolm.so';
export const WAKE_LOCK_TAG = 'tolm-miner:mining';

/** The app's process id, or null while it is not running. */
export function appPid(device) {
  const out = device.shell(`pidof ${PACKAGE}`).stdout.trim();
  return /^\d+$/.test(out) ? Number(out) : null;
}

/** The miner processes running now. */
export function minerProcesses(device) {
  return parseProcesses(device.shell('ps -A -o PID,PPID,USER,ARGS').stdout, MINER_NAME);
}

/** The app's service: `{ running, foreground, foregroundId }`. */
export function serviceState(device) {
  const records = parseServiceRecords(
    device.shell(`dumpsys activity services ${PACKAGE}`).stdout,
    SERVICE,
  );
  const record = records[0];
  return record === undefined
    ? { running: false, foreground: false, foregroundId: 0 }
    : { running: true, ...record };
}

/** The app's notification of a foreground service, or null. */
export function serviceNotification(device) {
  const records = parseNotificationRecords(
    device.shell('dumpsys notification --noredact').stdout,
    PACKAGE,
  );
  return records.find((record) => (record.flags & FLAG_FOREGROUND_SERVICE) !== 0) ?? null;
}

export function wakefulness(device) {
  return parseWakefulness(device.shell('dumpsys power').stdout);
}

export function holdsWakeLock(device) {
  return parseWakeLocks(device.shell('dumpsys power').stdout).some(
    (lock) => lock.tag === WAKE_LOCK_TAG,
  );
}

/** Lines of the crash buffer and the activity manager's log that tell of a crash of the app. */
export function crashReports(device) {
  const crash = device.adb(['logcat', '-d', '-b', 'crash']).stdout;
  const manager = device.adb([
    'logcat',
    '-d',
    '-s',
    'ActivityManager:*',
    'AndroidRuntime:*',
  ]).stdout;
  return crashLines(`${crash}\n${manager}`, PACKAGE);
}

export function clearLogs(device) {
  device.adb(['logcat', '-c']);
  device.adb(['logcat', '-b', 'crash', '-c']);
}

export const screenOff = (device) => device.shell('input keyevent KEYCODE_SLEEP');
export const screenOn = (device) => {
  device.shell('input keyevent KEYCODE_WAKEUP');
  device.shell('wm dismiss-keyguard');
};

/** The notification in a few words, for the report. */
export function describeNotification(record) {
  const words = [record.title, record.text].filter((part) => part !== null).join(' — ');
  return `notification ${record.id}${words === '' ? '' : ` "${words}"`} on channel ${record.channel}`;
}

/** The phone's API level, or null. */
export function sdkLevel(device) {
  const out = device.shell('getprop ro.build.version.sdk').stdout.trim();
  return /^\d+$/.test(out) ? Number(out) : null;
}

export const pressBack = (device) => device.shell('input keyevent KEYCODE_BACK');

/** The component of the activity in front, or null. */
export function resumedActivity(device) {
  return parseResumedActivity(device.shell('dumpsys activity activities').stdout);
}

/** The bold-text switch: the secure setting font_weight_adjustment, 0 when off or unset. */
export function fontWeightSetting(device) {
  const out = device.shell('settings get secure font_weight_adjustment').stdout.trim();
  return /^-?\d+$/.test(out) ? Number(out) : 0;
}

export function setFontWeight(device, weight) {
  return device.shell(`settings put secure font_weight_adjustment ${weight}`);
}

/** The font weight adjustment of the configuration the app's activity was last given, or null. */
export function appFontWeight(device) {
  return parseReportedFontWeight(
    device.shell('dumpsys activity activities').stdout,
    `${PACKAGE}/.app.MinerActivity`,
  );
}
