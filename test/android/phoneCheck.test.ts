// `npm run phone-check` where no phone is: its options, its exit without a device, and its
// readers of adb, dumpsys, ps and logcat output, against samples in the tools' own formats.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  crashLines,
  devtoolsSockets,
  parseAdbDevices,
  parseForwardPort,
  parseNotificationRecords,
  parseProcesses,
  parseReportedFontWeight,
  parseResumedActivity,
  parseServiceRecords,
  parseWakeLocks,
  parseWakefulness,
  pickDevice,
} from '../../scripts/phone-check/deviceOutput.mjs';
import { BY_HAND } from '../../scripts/phone-check/checklist.mjs';
import { phoneCheckOptions } from '../../scripts/phone-check/options.mjs';
import * as phone from '../../scripts/phone-check/phoneState.mjs';
import { ROOT } from './apkBuild';

/**
 * Resolved from this test file's own directory, so the samples are found whatever the working
 * directory is.
 */
const sample = (name: string) =>
  readFileSync(join(import.meta.dirname, 'fixtures/phone-check', name), 'utf8');
const PKG = 'org.tolm.miner';
/**
 * Android's short form of a component name: the leading dot stands for the package, so the class
 * is org.tolm.miner.app.MiningService.
 */
const SERVICE = 'org.tolm.miner/.app.MiningService';

describe('the options', () => {
  it('has defaults: the demo APK, 60 s with the screen off, 20 s for the restart', () => {
    // Waits are given in seconds and returned in milliseconds, so 5 becomes 5_000 below. An option
    // left out keeps its default even when others are set.
    expect(phoneCheckOptions([])).toEqual({
      serial: null,
      apk: null,
      screenOffMs: 60_000,
      restartWaitMs: 20_000,
    });
    expect(
      phoneCheckOptions(['--serial', 'R58M12ABCDE', '--apk', 'x.apk', '--screen-off-seconds', '5']),
    ).toEqual({ serial: 'R58M12ABCDE', apk: 'x.apk', screenOffMs: 5_000, restartWaitMs: 20_000 });
    // Help comes back alone, without the defaults, so a caller has to look for it before it reads
    // the other fields.
    expect(phoneCheckOptions(['--help'])).toEqual({ help: true });
  });

  // The restart wait accepts 12 to 25, and 11 and 26 are the nearest values outside. The serial
  // with a space and a semicolon is refused as a whole, not cut at the space.
  it.each([
    [['--screen-off-seconds', '0'], /--screen-off-seconds takes a whole number/],
    [['--screen-off-seconds', '1.5'], /--screen-off-seconds takes a whole number/],
    [['--restart-wait-seconds', 'soon'], /--restart-wait-seconds takes a whole number/],
    [['--restart-wait-seconds', '11'], /from 12 to 25, not "11"/],
    [['--restart-wait-seconds', '26'], /from 12 to 25, not "26"/],
    [['--serial', 'a b; reboot'], /is not a device serial/],
    [['--bogus'], /Unknown option '--bogus'/],
    [['stray'], /positional/],
  ])('refuses %j', (argv, message) => {
    const options = phoneCheckOptions(argv);
    // The parser returns its error instead of throwing it. If the options were accepted, the left
    // side would be false, which toMatch rejects, so a wrongly accepted option fails here too.
    expect('error' in options && options.error).toMatch(message);
  });
});

describe('the exit without a device', () => {
  const dir = join(ROOT, 'build/android/test-phone-check');
  /** Runs the check with a stand-in adb that prints `devices` and fails anything else. */
  const check = (devicesOutput: string | null, ...args: string[]) => {
    mkdirSync(dir, { recursive: true });
    const adb = join(dir, 'adb');
    const calls = join(dir, 'calls');
    // The script appends to this file, so calls left from an earlier run would be counted as this
    // run's. `force` covers the first run, when there is no file yet.
    rmSync(calls, { force: true });
    // The script logs its arguments first, so a call that then fails is recorded as well. The
    // quoted OUT keeps the shell from expanding anything in the device list, and its tabs reach
    // the reader unchanged.
    writeFileSync(
      adb,
      [
        '#!/bin/sh',
        `echo "$*" >> '${calls}'`,
        `[ "$1" = devices ] && { cat <<'OUT'\n${devicesOutput ?? ''}\nOUT\nexit 0; }`,
        'exit 1',
        '',
      ].join('\n'),
    );
    chmodSync(adb, 0o755);
    // PHONE_CHECK_ADB tells the check which adb to run. For null it names a path that is never
    // created, which produces the case of no adb at all.
    const result = spawnSync(process.execPath, ['scripts/phone-check/main.mjs', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, PHONE_CHECK_ADB: devicesOutput === null ? join(dir, 'none') : adb },
    });
    // Stays empty when there is no log, which the tests read as no call to adb.
    let called = '';
    try {
      called = readFileSync(calls, 'utf8');
    } catch {
      // adb was never run
    }
    return { ...result, called };
  };

  it.each([
    ['no device', 'List of devices attached\n', /^phone-check: no device is connected/],
    [
      'only an unauthorized one',
      'List of devices attached\n0123456789ABCDEF\tunauthorized\n',
      /unauthorized: allow USB debugging/,
    ],
    [
      'two devices',
      'List of devices attached\nA1\tdevice\nB2\tdevice\n',
      /2 devices are connected \(A1, B2\): name one with --serial/,
    ],
    ['no adb at all', null, /not found: install Debian's adb/],
  ])('%s: one line and exit code 2, asking the phone nothing', (_what, devices, line) => {
    const result = check(devices);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    // The log holds one line per call, so the exact text `devices` proves that adb was asked once
    // and for nothing else.
    expect(result.called.trim()).toBe(devices === null ? '' : 'devices');
  });

  it('exits 2 on a bad option before asking adb', () => {
    // A ready device is listed, so the exit code 2 can come only from the bad option.
    const result = check('List of devices attached\nA1\tdevice\n', '--screen-off-seconds', 'x');
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/^phone-check: --screen-off-seconds takes/);
    expect(result.called).toBe('');
  });
});

describe('reading adb', () => {
  it('lists devices with their state, skipping the daemon lines', () => {
    expect(parseAdbDevices(sample('adb-devices.txt'))).toEqual([
      { serial: 'R58M12ABCDE', state: 'device' },
      { serial: 'emulator-5554', state: 'offline' },
      { serial: '0123456789ABCDEF', state: 'unauthorized' },
    ]);
    // The long listing adds columns after the state, and they must not leak into the result.
    expect(parseAdbDevices(sample('adb-devices-l.txt'))).toEqual([
      { serial: 'R58M12ABCDE', state: 'device' },
    ]);
  });

  it('picks the one ready device, or the named one', () => {
    const devices = parseAdbDevices(sample('adb-devices.txt'));
    // Three devices are listed but only one is in the state `device`; the offline and unauthorized
    // ones do not make the choice ambiguous. Naming one of those gives a problem text instead of a
    // device.
    expect(pickDevice(devices, null)).toEqual({ device: devices[0] });
    expect(pickDevice(devices, 'emulator-5554')).toEqual({
      problem: 'device emulator-5554 is offline, not ready',
    });
    expect(pickDevice(devices, 'XYZ')).toEqual({ problem: 'no device XYZ is connected' });
  });

  it('reads the port adb forward chose', () => {
    expect(parseForwardPort('40123\n')).toBe(40123);
    // Text that is not a port gives null, not NaN, so a caller can test for failure directly.
    expect(parseForwardPort('error: cannot bind listener\n')).toBeNull();
  });

  it("finds the app's WebView DevTools socket among the abstract sockets", () => {
    // The socket carrying the app's process id comes first, then the general one. With pid 4 only
    // the general one is left, although 12345 contains a 4: the id has to match in full.
    expect(devtoolsSockets(sample('proc-net-unix.txt'), 12345)).toEqual([
      'webview_devtools_remote_12345',
      'chrome_devtools_remote',
    ]);
    expect(devtoolsSockets(sample('proc-net-unix.txt'), 4)).toEqual(['chrome_devtools_remote']);
  });
});

describe('reading dumpsys, ps and logcat', () => {
  it("finds the app's service and whether it is in the foreground", () => {
    // The result is a list, so a service that is not running is an empty list, while one that is
    // started but not in the foreground is a record with id 0.
    expect(parseServiceRecords(sample('dumpsys-activity-services.txt'), SERVICE)).toEqual([
      { foreground: true, foregroundId: 1 },
    ]);
    // Started, not yet in the foreground: dumpsys prints no isForeground line then.
    expect(parseServiceRecords(sample('dumpsys-activity-services-started.txt'), SERVICE)).toEqual([
      { foreground: false, foregroundId: 0 },
    ]);
    expect(parseServiceRecords(sample('dumpsys-activity-services-none.txt'), SERVICE)).toEqual([]);
  });

  it("reads the app's notifications with their flags, title and text", () => {
    const records = parseNotificationRecords(sample('dumpsys-notification.txt'), PKG);
    // The list is not sorted by id, since 2 stands before 1. Code that wants the service's
    // notification has to look for its id and not take the first record.
    expect(records).toEqual([
      {
        id: 2,
        channel: 'alerts',
        flags: 0x10,
        title: 'The miner stopped',
        text: 'It ended by itself with code 1',
      },
      { id: 1, channel: 'mining', flags: 0x62, title: 'TOLM Miner', text: 'Mining' },
    ]);
  });

  it('reads the screen state and the wake locks', () => {
    expect(parseWakefulness(sample('dumpsys-power-asleep.txt'))).toBe('Asleep');
    expect(parseWakefulness(sample('dumpsys-power-awake.txt'))).toBe('Awake');
    // The parser returns the wake locks of other apps too, here one with uid 10100, so whoever
    // asks about the miner has to filter the list.
    expect(parseWakeLocks(sample('dumpsys-power-asleep.txt'))).toEqual([
      { level: 'PARTIAL_WAKE_LOCK', tag: 'tolm-miner:mining', uid: 10245 },
      { level: 'PARTIAL_WAKE_LOCK', tag: '*job*/com.example.other/.SyncJob', uid: 10100 },
    ]);
    expect(parseWakeLocks(sample('dumpsys-power-awake.txt'))).toEqual([]);
  });

  it('finds the miner among the processes', () => {
    // The parent 12345 is the app's own process id in these samples. The user u0_a245 is Android's
    // name for app 245 of user 0, the same as uid 10245 in the wake lock sample.
    expect(parseProcesses(sample('ps.txt'), 'libminerdtolm.so')).toEqual([
      {
        pid: 12399,
        ppid: 12345,
        user: 'u0_a245',
        args: expect.stringMatching(/\/lib\/arm64\/libminerdtolm\.so -a randomx .* -t 4$/),
      },
    ]);
  });

  it("tells the app's crash from another app's", () => {
    expect(crashLines(sample('logcat-crash.txt'), PKG)).toEqual([
      expect.stringMatching(/Process: org\.tolm\.miner, PID: 12345$/),
      expect.stringMatching(/ForegroundServiceDidNotStartInTimeException/),
      expect.stringMatching(/Process org\.tolm\.miner \(pid 12345\) has died/),
    ]);
    // Another app's crash has to give an empty list, or the check would blame the miner for it.
    expect(crashLines(sample('logcat-other-crash.txt'), PKG)).toEqual([]);
  });
});

describe("the phone's state as the steps read it", () => {
  /** A phone that answers each command line with a sample. */
  const phoneAnswering = (answers: Record<string, string>) => {
    // The key is the exact command line. A command without an answer looks like a failed one, with
    // status 1 and empty output, so rewording a command in phoneState means changing the keys here
    // as well.
    const answer = (key: string) => ({
      ok: key in answers,
      status: key in answers ? 0 : 1,
      stdout: answers[key] ?? '',
      stderr: '',
      missing: false,
    });
    // `shell` takes the command as one string and `adb` as a list of arguments; joined by spaces,
    // both look in the same table.
    return { shell: answer, adb: (args: readonly string[]) => answer(args.join(' ')) };
  };

  it('mining with the screen off: service, notification, wake lock and miner', () => {
    const device = phoneAnswering({
      [`pidof ${PKG}`]: '12345\n',
      'ps -A -o PID,PPID,USER,ARGS': sample('ps.txt'),
      [`dumpsys activity services ${PKG}`]: sample('dumpsys-activity-services.txt'),
      'dumpsys notification --noredact': sample('dumpsys-notification.txt'),
      'dumpsys power': sample('dumpsys-power-asleep.txt'),
      'logcat -d -b crash': sample('logcat-other-crash.txt'),
    });
    expect(phone.appPid(device)).toBe(12345);
    expect(phone.minerProcesses(device).map((miner) => miner.pid)).toEqual([12399]);
    // `running` is not in the parsed record: it says whether a record was found at all.
    expect(phone.serviceState(device)).toEqual({
      running: true,
      foreground: true,
      foregroundId: 1,
    });
    const notification = phone.serviceNotification(device);
    // The sample lists the alert with id 2 first, so this shows that the notification is chosen
    // and not simply the first one.
    expect(notification?.id).toBe(1);
    expect(notification && phone.describeNotification(notification)).toBe(
      'notification 1 "TOLM Miner — Mining" on channel mining',
    );
    expect(phone.wakefulness(device)).toBe('Asleep');
    expect(phone.holdsWakeLock(device)).toBe(true);
    expect(phone.crashReports(device)).toEqual([]);
  });

  it('after the stop: no service, no wake lock, no app process when it has gone', () => {
    // Here pidof succeeds but prints nothing, so the null below has to come from the empty output
    // and not from a failed command.
    const device = phoneAnswering({
      [`pidof ${PKG}`]: '',
      [`dumpsys activity services ${PKG}`]: sample('dumpsys-activity-services-none.txt'),
      'dumpsys power': sample('dumpsys-power-awake.txt'),
      'logcat -d -b crash': sample('logcat-crash.txt'),
    });
    expect(phone.appPid(device)).toBeNull();
    // With no service record the fields are still filled, with false and 0, so the steps can read
    // them without a null check.
    expect(phone.serviceState(device)).toEqual({
      running: false,
      foreground: false,
      foregroundId: 0,
    });
    expect(phone.holdsWakeLock(device)).toBe(false);
    expect(phone.crashReports(device)).toHaveLength(3);
  });
});

describe("reading the activity manager's activities", () => {
  const ACTIVITY = 'org.tolm.miner/.app.MinerActivity';

  it.each([
    ['the app in front (Android 11)', 'dumpsys-activity-activities-app.txt', ACTIVITY],
    [
      'the launcher in front after Back (Android 14)',
      'dumpsys-activity-activities-launcher.txt',
      'com.google.android.apps.nexuslauncher/.NexusLauncherActivity',
    ],
  ])('%s', (_what, file, front) => {
    expect(parseResumedActivity(sample(file))).toBe(front);
  });

  it('reads the font weight the app was last given: bold text, none, or no record', () => {
    // Three answers are kept apart: 300 is the weight with bold text on, 0 means no added weight,
    // and null means that the dump has no record of the activity.
    expect(parseReportedFontWeight(sample('dumpsys-activity-activities-app.txt'), ACTIVITY)).toBe(
      300,
    );
    // In this sample the launcher is in front, yet the miner's weight is found, so the lookup goes
    // by the activity's name and not by what is resumed.
    expect(
      parseReportedFontWeight(sample('dumpsys-activity-activities-launcher.txt'), ACTIVITY),
    ).toBe(0);
    expect(
      parseReportedFontWeight(sample('dumpsys-activity-activities-app.txt'), 'other.app/.Main'),
    ).toBeNull();
    expect(parseResumedActivity('nothing resumed here\n')).toBeNull();
  });
});

describe('the checklist by hand', () => {
  it('names what only a phone shows, and --help prints it', () => {
    const text = BY_HAND.join('\n');
    // The patterns with the s flag may span several lines of the joined text, but their parts must
    // come in the order written: the notification, then the 15 s limit, then Tap Stop.
    for (const item of [
      /an hour with the screen off and the watchdog/i,
      /Android 11/,
      /bold-text/,
      /notification while mining.*no more than once every 15 s.*Tap Stop/s,
      /Back with the hashrate history open/,
      /ends the app in the background.*battery/is,
    ])
      expect(text).toMatch(item);
    const help = spawnSync(process.execPath, ['scripts/phone-check/main.mjs', '--help'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(help.status).toBe(0);
    // The items must appear in the help word for word, so wrapping or indenting the lines inside
    // an item when printing would fail here.
    for (const item of BY_HAND) expect(help.stdout).toContain(item);
  });
});
