// Readers of what adb and the phone's dumpsys, ps and logcat print. Each takes the text as the
// tool prints it and returns only what the check needs; the formats are those of adb's
// `devices` and `forward`, and of AOSP's ActiveServices, NotificationRecord, PowerManagerService
// and toybox's ps dumps.

/** `adb devices`: each device's serial and state ("device", "unauthorized", "offline", ...). */
export function parseAdbDevices(text) {
  const devices = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('*') || line.startsWith('List of devices')) continue;
    const [serial, state] = line.split(/\s+/);
    if (serial !== undefined && state !== undefined) devices.push({ serial, state });
  }
  return devices;
}

/**
 * The device to check among those adb lists: `{ device }`, or `{ problem }` with one line. A
 * serial picks one; without it there must be exactly one.
 */
export function pickDevice(devices, serial) {
  const ready = devices.filter((device) => device.state === 'device');
  if (serial !== null) {
    const named = devices.find((device) => device.serial === serial);
    if (named === undefined) return { problem: `no device ${serial} is connected` };
    if (named.state !== 'device') return { problem: stateProblem(named) };
    return { device: named };
  }
  if (ready.length === 1) return { device: ready[0] };
  if (ready.length > 1)
    return {
      problem: `${ready.length} devices are connected (${ready.map((d) => d.serial).join(', ')}): name one with --serial`,
    };
  const other = devices[0];
  if (other !== undefined) return { problem: stateProblem(other) };
  return {
    problem:
      'no device is connected (adb devices lists none): connect a phone with USB debugging on',
  };
}

function stateProblem(device) {
  if (device.state === 'unauthorized')
    return `device ${device.serial} is unauthorized: allow USB debugging on the phone's prompt`;
  return `device ${device.serial} is ${device.state}, not ready`;
}

/** `adb forward tcp:0 ...` prints the port it chose. */
export function parseForwardPort(text) {
  const match = /^\s*(\d{1,5})\s*$/m.exec(text);
  return match === null ? null : Number(match[1]);
}

/**
 * `cat /proc/net/unix`: the abstract socket names (without "@") that end in
 * `_devtools_remote_<pid>` for that pid, or `_devtools_remote` alone.
 */
export function devtoolsSockets(text, pid) {
  const names = new Set();
  for (const line of text.split(/\r?\n/)) {
    const match = /\s@(\S*_devtools_remote(?:_(\d+))?)\s*$/.exec(line);
    if (match !== null && (match[2] === undefined || Number(match[2]) === pid)) names.add(match[1]);
  }
  return [...names];
}

/**
 * `dumpsys activity services PACKAGE`: the service records of one component, each with
 * whether it runs in the foreground and the id of its notification.
 */
export function parseServiceRecords(text, component) {
  const records = [];
  let current = null;
  for (const line of text.split(/\r?\n/)) {
    const head = /^\s*\* ServiceRecord\{[0-9a-f]+ u\d+ (\S+)\}/.exec(line);
    if (head !== null) {
      current = head[1] === component ? { foreground: false, foregroundId: 0 } : null;
      if (current !== null) records.push(current);
      continue;
    }
    if (current === null) continue;
    const foreground = /^\s*isForeground=(true|false) foregroundId=(-?\d+)/.exec(line);
    if (foreground !== null) {
      current.foreground = foreground[1] === 'true';
      current.foregroundId = Number(foreground[2]);
    }
  }
  return records;
}

/**
 * `dumpsys notification --noredact`: the posted notifications of one package, with their id,
 * channel, flags and the title and text from their extras.
 */
export function parseNotificationRecords(text, pkg) {
  const records = [];
  let current = null;
  for (const line of text.split(/\r?\n/)) {
    const head = /NotificationRecord\(0x[0-9a-f]+: pkg=(\S+) user=\S+ id=(-?\d+) /.exec(line);
    if (head !== null) {
      current = null;
      if (head[1] !== pkg) continue;
      const channel = /Notification\(channel=(\S+)/.exec(line);
      const flags = /Notification\(.*?\bflags=0x([0-9a-f]+)/.exec(line);
      current = {
        id: Number(head[2]),
        channel: channel === null ? null : channel[1],
        flags: flags === null ? 0 : Number.parseInt(flags[1], 16),
        title: null,
        text: null,
      };
      records.push(current);
      continue;
    }
    if (current === null) continue;
    const extra = /^\s*android\.(title|text)=\S+ \((.*)\)\s*$/.exec(line);
    if (extra !== null && current[extra[1]] === null) current[extra[1]] = extra[2];
  }
  return records;
}

/** Notification flag of a foreground service's notification. */
export const FLAG_FOREGROUND_SERVICE = 0x40;

/** `dumpsys power`: "Awake", "Asleep", "Dozing" or "Dreaming"; null when not shown. */
export function parseWakefulness(text) {
  const match = /^\s*mWakefulness(?:Raw)?=(\w+)/m.exec(text);
  return match === null ? null : match[1];
}

/** `dumpsys power`: the wake locks held, each with its level, tag and uid. */
export function parseWakeLocks(text) {
  const locks = [];
  let inList = false;
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*Wake Locks: size=\d+/.test(line)) {
      inList = true;
      continue;
    }
    if (!inList) continue;
    const lock = /^\s*(\w+_WAKE_LOCK)\s+'([^']*)'.*?\(uid=(\d+)/.exec(line);
    if (lock === null) {
      if (line.trim() === '' || !/^\s/.test(line)) inList = false;
      continue;
    }
    locks.push({ level: lock[1], tag: lock[2], uid: Number(lock[3]) });
  }
  return locks;
}

/** `ps -A -o PID,PPID,USER,ARGS` (toybox): the processes whose command line holds `needle`. */
export function parseProcesses(text, needle) {
  const found = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*\S)\s*$/.exec(line);
    if (match !== null && match[4].includes(needle))
      found.push({ pid: Number(match[1]), ppid: Number(match[2]), user: match[3], args: match[4] });
  }
  return found;
}

/**
 * `logcat -d -b crash` and `logcat -d -s ActivityManager`: the lines that say the app crashed
 * or was killed for a foreground service that did not start in time.
 */
export function crashLines(text, pkg) {
  const escaped = pkg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const ofApp = [
    new RegExp(`Process: ${escaped}, PID: \\d+`),
    new RegExp(`ANR in ${escaped}\\b`),
    new RegExp(`Process ${escaped} \\(pid \\d+\\) has died`),
  ];
  // These name the service record, and with it the package.
  const ofService = [
    /did not then call Service\.startForeground/,
    /ForegroundServiceDidNotStartInTimeException/,
  ];
  return text
    .split(/\r?\n/)
    .filter(
      (line) =>
        ofApp.some((pattern) => pattern.test(line)) ||
        (line.includes(`${pkg}/`) && ofService.some((pattern) => pattern.test(line))),
    )
    .map((line) => line.trim());
}

const ACTIVITY_RECORD = /ActivityRecord\{\S+ u\d+ ([\w.]+\/[\w.$]+)/;

/**
 * `dumpsys activity activities`: the component of the activity in front, from the display-wide
 * `ResumedActivity:` line where there is one (Android 9 on), else the first stack's
 * `mResumedActivity:` or `topResumedActivity=`; null when none is resumed.
 */
export function parseResumedActivity(text) {
  const lines = text.split(/\r?\n/);
  const global = lines.find((line) => /^\s*ResumedActivity:/.test(line));
  const line =
    global ??
    lines.find((candidate) => /\b(mResumedActivity|topResumedActivity)\s*[:=]/.test(candidate));
  const match = line === undefined ? null : ACTIVITY_RECORD.exec(line);
  return match === null ? null : match[1];
}

/**
 * `dumpsys activity activities`: the fontWeightAdjustment of the configuration last reported to
 * the activity `component` (the bold-text switch adds 300 from Android 12), 0 where its record
 * names none, or null without the record.
 */
export function parseReportedFontWeight(text, component) {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex(
    (line) => /\bHist\s*#\d+:/.test(line) && ACTIVITY_RECORD.exec(line)?.[1] === component,
  );
  if (start < 0) return null;
  for (const line of lines.slice(start + 1)) {
    if (/\bHist\s*#\d+:|^\s*\* Task|^\s*Task id #/.test(line)) break;
    const weight = /\bfontWeightAdjustment=(-?\d+)/.exec(line);
    if (
      weight !== null &&
      /mLastReportedConfiguration|mGlobalConfig|mMergedOverrideConfig/.test(line)
    )
      return Number(weight[1]);
  }
  return 0;
}
