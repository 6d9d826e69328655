// The check on the phone, step by step: mining with the screen off, Back and the bold-text switch
// while mining, the stop, then a miner that exits at once and the watchdog's restart with the
// screen off.

import { EXIT_AT_ONCE_WALLET } from '../apk/demoMiner.mjs';
import * as app from './appPage.mjs';
import * as phone from './phoneState.mjs';
import { connectToAppPage } from './webviewPage.mjs';

/**
 * The wallet of the ordinary mining run; the fast-exit step starts with EXIT_AT_ONCE_WALLET in its
 * place, on the same pool.
 */
const WALLET = 'tolm1qphonecheck';
// The demo miner connects nowhere; the address only has to pass the page's check.
const POOL = 'stratum+tcp://pool.invalid:3334';
/** The most the watchdog's note shows during its first wait of 10 s. */
const FIRST_WAIT_SHOWN_S = 11;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs every step on the device with the APK already installed; the report counts failures. */
export async function checkPhone(device, report, options) {
  // The steps hand values on through these variables, because report.step gives back only true or
  // false and the text a body returns goes into the report. release starts as a function that does
  // nothing, so the caller can call it even when no port was ever forwarded.
  let page = null;
  let release = () => {};
  let pid = null;
  let minerPid = null;
  let acceptedBefore = 0;

  const opened = await report.step('open the app and reach its page', async () => {
    // The force-stop makes the launch below begin with a new process, so the pid read afterwards
    // is that of this run.
    device.shell(`am force-stop ${phone.PACKAGE}`);
    phone.clearLogs(device);
    phone.screenOn(device);
    // The output is searched for "Error" as well, since am can print a failed launch and still
    // exit normally.
    const launch = device.shell(`am start -W -n ${phone.ACTIVITY}`);
    if (!launch.ok || /Error/.test(launch.stdout))
      throw new Error(launch.stdout.trim() || launch.stderr.trim());
    // The probes given to app.until answer undefined or false while the wait has to go on, so the
    // null of appPid is turned into undefined. connectToAppPage throws while the socket is
    // missing, so the next wait counts on a throw being tried again too.
    pid = await app.until(() => phone.appPid(device) ?? undefined, 'the app process', 20_000);
    const connection = await app.until(
      () => connectToAppPage(device, pid),
      'the WebView DevTools socket',
      20_000,
    );
    // Both are stored before the wait for the screen: if that times out the step fails, but the
    // caller still gets the real release and can remove the port forward.
    page = connection.page;
    release = connection.release;
    await app.until(() => app.readouts(page), 'the miner screen', 20_000);
    return `app pid ${pid}, page ${page.url()} over ${connection.socket}`;
  });
  // Without a page no later step has anything to read. release is handed back here and at the end,
  // not called, so removing the forward is the caller's duty.
  if (!opened) return release;

  const started = await report.step('start', async () => {
    await app.stopIfRunning(page);
    await app.start(page, WALLET, POOL);
    const status = await app.until(
      async () => {
        const { status } = await app.readouts(page);
        return app.RUNNING.test(status) ? status : undefined;
      },
      'the status "挖矿中"/"Mining"',
      15_000,
    );
    // The status is only what the page says; the process list shows that a miner really runs.
    const miners = await app.until(
      () => {
        const found = phone.minerProcesses(device);
        return found.length > 0 ? found : undefined;
      },
      `a ${phone.MINER_NAME} process`,
      10_000,
    );
    // The steps below look for exactly this pid, so a miner that died and was started anew counts
    // as gone even though one is running.
    minerPid = miners[0].pid;
    return `status "${status}", miner pid ${minerPid} (${miners[0].args})`;
  });

  // These steps need minerPid and a running miner, so they are skipped when the start failed.
  // Inside the block a failed step does not hold back the next one, and the fast-exit step after
  // it runs in either case.
  if (started) {
    await report.step('statistics', async () => {
      const seen = await app.until(
        async () => {
          const shown = await app.readouts(page);
          // A share text without a readable count is taken as 0, so the wait goes on until there
          // is at least one accepted share and a rate other than "0 H/s" in the same reading.
          return (app.acceptedOf(shown.shares) ?? 0) > 0 && shown.hashrate !== '0 H/s'
            ? shown
            : undefined;
        },
        'a share report on the screen',
        // The demo miner prepares for 8 s, has a share within three scans of up to 6 s, and
        // shows a rate again after the next scan.
        45_000,
      );
      // The baseline for the share count after the screen-off wait. It stays 0 if this step fails,
      // and the later step then counts from zero.
      acceptedBefore = app.acceptedOf(seen.shares) ?? 0;
      return `hashrate "${seen.hashrate}", shares "${seen.shares}"`;
    });

    await report.step(`screen off for ${options.screenOffMs / 1000} s`, async () => {
      phone.screenOff(device);
      const state = await app.until(
        () => {
          // Null means the state could not be read and keeps the wait going; any state but Awake,
          // such as Dozing or Asleep, counts as off.
          const now = phone.wakefulness(device);
          return now !== null && now !== 'Awake' ? now : undefined;
        },
        'the screen to go off (dumpsys power)',
        10_000,
      );
      await sleep(options.screenOffMs);
      return `mWakefulness=${state} for the whole wait`;
    });

    // This has to run before the next step, which turns the screen on: process, service,
    // notification and wake lock are read while the phone is still as the wait left it.
    await report.step('miner alive and notification shown, screen still off', async () => {
      const still = phone.minerProcesses(device).find((miner) => miner.pid === minerPid);
      if (still === undefined) throw new Error(`miner pid ${minerPid} is gone`);
      const service = phone.serviceState(device);
      if (!service.foreground)
        throw new Error(
          `the service is ${service.running ? 'not in the foreground' : 'not running'}`,
        );
      const notification = phone.serviceNotification(device);
      if (notification === null)
        throw new Error('no foreground-service notification of the app (dumpsys notification)');
      const locked = phone.holdsWakeLock(device);
      if (!locked) throw new Error(`no wake lock "${phone.WAKE_LOCK_TAG}" (dumpsys power)`);
      return `miner pid ${minerPid} alive, service in the foreground (id ${service.foregroundId}), ${phone.describeNotification(notification)}, wake lock held`;
    });

    await report.step('mined on while the screen was off', async () => {
      phone.screenOn(device);
      const shown = await app.readouts(page);
      const accepted = app.acceptedOf(shown.shares) ?? 0;
      // The demo miner's accepted shares are at most six scans of up to 6 s apart.
      const expected = Math.floor(options.screenOffMs / 36_000);
      // A wait of 120 s gives floor(120000 / 36000) = 3 shares at the least. A wait under 36 s
      // gives 0, and then only a count that went down fails the step.
      if (accepted - acceptedBefore < expected)
        throw new Error(
          `only ${accepted - acceptedBefore} shares in the wait, expected at least ${expected}`,
        );
      return `shares ${acceptedBefore} -> ${accepted}, hashrate "${shown.hashrate}"`;
    });

    await report.step('Back: the miner runs on in the background', async () => {
      const sdk = phone.sdkLevel(device);
      phone.pressBack(device);
      const front = await app.until(
        () => {
          const top = phone.resumedActivity(device);
          // With no activity resumed the wait goes on. The slash ends the package name, so another
          // package whose name merely begins the same way still counts as a different app.
          return top !== null && !top.startsWith(`${phone.PACKAGE}/`) ? top : undefined;
        },
        'another activity in front (dumpsys activity activities)',
        10_000,
      );
      // The same pid as at the launch shows that the app lived on; a process that was killed and
      // restarted would have another one.
      const now = phone.appPid(device);
      if (now !== pid) throw new Error(`the app process changed: pid ${pid} -> ${now ?? 'none'}`);
      if (!phone.minerProcesses(device).some((miner) => miner.pid === minerPid))
        throw new Error(`miner pid ${minerPid} is gone after Back`);
      if (!phone.serviceState(device).foreground)
        throw new Error('the service left the foreground after Back');
      // The page connection made at the start is used again after this, which works only because
      // the process was just found unchanged.
      device.shell(`am start -n ${phone.ACTIVITY}`);
      await app.until(
        () => phone.resumedActivity(device)?.startsWith(`${phone.PACKAGE}/`),
        'the app in front again',
        10_000,
      );
      const { status } = await app.readouts(page);
      if (!app.RUNNING.test(status)) throw new Error(`the status reads "${status}" after Back`);
      return `API ${sdk ?? '?'}: ${front} in front, app pid ${pid} and miner pid ${minerPid} alive, service in the foreground; opened again, the status reads "${status}"`;
    });

    await report.step('bold text on and off: the miner runs on', async () => {
      const sdk = phone.sdkLevel(device);
      // Returning instead of throwing reports the step as ok with this text, so API 30 gives
      // "skipped: API 30 …" and adds no failure.
      if (sdk === null || sdk < 31) return `skipped: API ${sdk ?? '?'} has no bold-text switch`;
      // Read before the change so that it can be put back; an unset value reads as 0 and is
      // written back as 0.
      const before = phone.fontWeightSetting(device);
      try {
        phone.setFontWeight(device, phone.BOLD_TEXT_WEIGHT);
        await app.until(
          () => phone.appFontWeight(device) === phone.BOLD_TEXT_WEIGHT,
          'the bold text in the configuration the app was given (dumpsys activity activities)',
          10_000,
        );
      } finally {
        // The setting belongs to the phone and outlasts the app, so it is put back even when the
        // wait above times out.
        phone.setFontWeight(device, before);
      }
      // This wait stands outside the finally so that a timeout in the try block is the error
      // reported, not a second one from here.
      await app.until(
        () => phone.appFontWeight(device) === before,
        'the app given the former font weight again',
        10_000,
      );
      const now = phone.appPid(device);
      if (now !== pid) throw new Error(`the app process changed: pid ${pid} -> ${now ?? 'none'}`);
      if (!phone.minerProcesses(device).some((miner) => miner.pid === minerPid))
        throw new Error(`miner pid ${minerPid} is gone after the switch`);
      const { status } = await app.readouts(page);
      if (!app.RUNNING.test(status)) throw new Error(`the status reads "${status}"`);
      return `the app took fontWeightAdjustment ${phone.BOLD_TEXT_WEIGHT} and ${before} again; app pid ${pid}, miner pid ${minerPid} alive, status "${status}"`;
    });

    await report.step('stop', async () => {
      await app.stopIfRunning(page);
      const status = await app.until(
        async () => {
          const { status } = await app.readouts(page);
          return app.STOPPED.test(status) ? status : undefined;
        },
        'the status "已停止"/"Stopped"',
        15_000,
      );
      return `status "${status}"`;
    });

    await report.step('miner process gone, service and wake lock released', async () => {
      // Waits for this one pid to leave the list; an empty list passes as well. The status can
      // read stopped before the process, the service and the lock are gone, hence a wait for each.
      await app.until(
        () => phone.minerProcesses(device).every((miner) => miner.pid !== minerPid),
        `miner pid ${minerPid} to end`,
        10_000,
      );
      await app.until(
        () => !phone.serviceState(device).foreground,
        'the service to leave the foreground',
        10_000,
      );
      await app.until(() => !phone.holdsWakeLock(device), 'the wake lock to go', 10_000);
      return `pid ${minerPid} gone, no foreground service, no wake lock`;
    });
  }

  await report.step('fast-exit miner: the failure shown, no crash', async () => {
    // The watchdog must be on before the miner exits. Both logs are emptied before the start, so
    // the waiting line and any crash line found below come from this run.
    await app.setWatchdog(page, true);
    await app.clearLog(page);
    phone.clearLogs(device);
    await app.start(page, EXIT_AT_ONCE_WALLET, POOL);
    const shown = await app.until(
      async () => {
        const error = await app.errorLine(page);
        const log = await app.logText(page);
        return app.EXITED.test(error) && app.WATCHDOG_WAITING.test(log) ? error : undefined;
      },
      'the exit message under the start button and the watchdog line in the log',
      15_000,
    );
    // A crash that follows the exit needs a moment to reach logcat, and a check made at once could
    // miss it. These 3 s also come off the watchdog's first wait of 10 s, which the next step must
    // still find running.
    await sleep(3_000);
    const crashes = phone.crashReports(device);
    if (crashes.length > 0) throw new Error(`the log tells of a crash: ${crashes[0]}`);
    const now = phone.appPid(device);
    if (now !== pid) throw new Error(`the app process changed: pid ${pid} -> ${now ?? 'none'}`);
    return `"${shown.trim()}", app pid ${pid} unchanged, no crash in logcat`;
  });

  await report.step(
    `watchdog restart with the screen off (${options.restartWaitMs / 1000} s)`,
    async () => {
      // The watchdog waits 10 s before the first new start and 30 s after the next exit: a longer
      // wait on its note after the screen was off means it started the miner meanwhile. The note
      // may lag its countdown by a second.
      const before = await app.watchdogDelaySeconds(page);
      // The step builds on the state the previous one left: no delay shown, or one above 11 s,
      // means the first wait is not running and the comparison below would prove nothing.
      if (before === null || before > FIRST_WAIT_SHOWN_S)
        throw new Error(`the watchdog note shows ${before ?? 'nothing'}, not its first wait`);
      phone.screenOff(device);
      // The wait has to outlast the rest of the first delay and the miner's second exit. With 6 s
      // shown before and 24 s after, 24 is above 11 and so belongs to the 30 s delay: the miner
      // was started in between.
      await sleep(options.restartWaitMs);
      // Read before the screen comes on, so the report tells the service's state with the screen
      // off.
      const service = phone.serviceState(device);
      phone.screenOn(device);
      const after = await app.watchdogDelaySeconds(page);
      if (after === null || after <= FIRST_WAIT_SHOWN_S)
        throw new Error(
          `no restart while the screen was off (next start in ${before} s, then ${after ?? 'none'})`,
        );
      // The logs were last cleared before the fast-exit start, so this covers both exits.
      const crashes = phone.crashReports(device);
      if (crashes.length > 0) throw new Error(`the log tells of a crash: ${crashes[0]}`);
      return `next start in ${before} s before, ${after} s after (a restart and a second exit), service ${service.foreground ? 'in the foreground' : 'not in the foreground'} during the wait, no crash`;
    },
  );

  await report.step('clean up: watchdog off, miner stopped', async () => {
    // The watchdog goes off first; left on, it could start the miner again after the stop.
    await app.setWatchdog(page, false);
    await app.stopIfRunning(page);
    return `${phone.minerProcesses(device).length} miner processes left`;
  });
  return release;
}
