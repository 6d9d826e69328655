// The app shell's tests (android/app/src/test), most under Robolectric, run by Maven offline
// against the API 35 (the target) and API 26 (the minimum) framework jars it resolves, and read
// back from Surefire's reports: one case per test class.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, withMavenLock } from './apkBuild';

const APP = join(ROOT, 'android/app');
const REPORTS = join(APP, 'target/surefire-reports');

/**
 * One class's results as read from its XML report. The counts come from the suite's own
 * attributes, while the lists are picked out of the single cases, so the two can be checked
 * against each other.
 */
interface ClassReport {
  tests: number;
  /** Failed and erring cases, with their messages where they have one. */
  failed: number;
  /**
   * One "case: message" line for each failure that readReport could match. It can be shorter than
   * the count in `failed`, which is why the tests check both.
   */
  failures: string[];
  /** Every case's name; Robolectric marks a run below the newest level with it, as "[26]". */
  names: string[];
}

/**
 * Keyed by the full class name, package included, as the suite's name attribute gives it. Filled
 * once in beforeAll and only read by the tests.
 */
const reports = new Map<string, ClassReport>();
let mavenOutput = '';

const ENTITIES: Readonly<Record<string, string>> = {
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  amp: '&',
};
/**
 * Replaces all entities in a single pass, so text that was escaped twice loses one level only:
 * `&amp;lt;` becomes `&lt;`, not `<`.
 */
const unescapeXml = (text: string) =>
  text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) => ENTITIES[name]);

/**
 * Reads one attribute from an opening tag and throws when it is absent, so a count can't silently
 * turn into NaN. The word boundary keeps `name` from matching inside `classname`.
 */
function attribute(tag: string, name: string): string {
  const match = new RegExp(`\\b${name}="([^"]*)"`).exec(tag);
  if (match === null) throw new Error(`no ${name} in ${tag}`);
  return match[1];
}

function readReport(file: string): [string, ClassReport] {
  const xml = readFileSync(file, 'utf8');
  // Takes just the opening tag, so that attribute() can't pick up a value from a test case further
  // down.
  const suite = /<testsuite\b[^>]*>/.exec(xml)?.[0];
  if (suite === undefined) throw new Error(`no test suite in ${file}`);
  // A case counts here when its opening tag is followed directly by a failure or an error element.
  // For example, a case named `stops` with the message `1 &lt; 2` gives "stops: 1 < 2".
  const failures = [
    ...xml.matchAll(/<testcase\b[^>]*\bname="([^"]+)"[^>]*>\s*<(?:failure|error)\b([^>]*)>/g),
  ].map(
    (match) =>
      `${match[1]}: ${unescapeXml(/message="([^"]*)"/.exec(match[2])?.[1] ?? '(no message)')}`,
  );
  // Surefire counts failed assertions and unexpected exceptions apart; 2 failures and 1 error give
  // 3.
  const failed = Number(attribute(suite, 'failures')) + Number(attribute(suite, 'errors'));
  const names = [...xml.matchAll(/<testcase\b[^>]*\bname="([^"]+)"/g)].map((match) => match[1]);
  return [
    attribute(suite, 'name'),
    { tests: Number(attribute(suite, 'tests')), failed, failures, names },
  ];
}

beforeAll(() => {
  // Reports left by an earlier run would otherwise pass for results of this one, for instance when
  // Maven stops before it reaches the tests.
  rmSync(REPORTS, { recursive: true, force: true });
  // A non-zero exit status does not throw here. Failing tests still leave reports, and each
  // class's case below then shows its own failures.
  const result = withMavenLock(() =>
    spawnSync('mvn', ['-q', '-B', '-f', join(APP, 'pom.xml'), 'test'], {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
  // When mvn can't be started, the streams may be null and the reason is in `error`, so all three
  // are joined for the message of a missing report.
  mavenOutput = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`;
  // Without the directory the map stays empty, and each case below fails with the end of Maven's
  // output instead of a directory read error.
  if (!existsSync(REPORTS)) return;
  for (const name of readdirSync(REPORTS)) {
    // Surefire also writes plain text summaries into this directory; only the XML reports are
    // parsed.
    if (name.startsWith('TEST-') && name.endsWith('.xml')) {
      const [suite, report] = readReport(join(REPORTS, name));
      reports.set(suite, report);
    }
  }
}, 600_000);

describe('the app shell under Robolectric', () => {
  // The second column goes into the test's title only; the callback looks the report up by the
  // class name.
  it.each([
    ['WebViewShellTest', 'the WebView settings and the blocked navigation'],
    ['PageResponsesTest', "what the app's origin answers, through AndroidX's asset loader"],
    ['PageBridgeTest', "the bridge only for the app's origin; children end with the activity"],
    ['PageChannelTest', "the page's messages wait for the session only up to a bound"],
    [
      'MiningServiceTest',
      'the service, the wake lock and the alarm follow what the app means to do, under the strict rules',
    ],
    [
      'FastExitRulesTest',
      'a miner that exits at once leaves no crash, service or wake lock behind',
    ],
    [
      'StrictAndroidTest',
      "the strict model refuses what a phone refuses, by the app's target, and lets the processor sleep",
    ],
    [
      'PendingActionWakeTest',
      'a restart, a pause or a pool switch happens on time with the screen off, alarms at their latest',
    ],
    [
      'ForegroundServiceStartsTest',
      'the service is tried within the grace and again once shown; a stop never starts one',
    ],
    [
      'NightOnTheModelTest',
      'twelve hours with the screen off: restarts on time, no gap, no lock for nothing, no crash',
    ],
    [
      'WakeScheduleTest',
      "the alarms' triggers come by their moment at the end of their window and under the quota (plain JUnit)",
    ],
    [
      'TaskAndConfigurationTest',
      'Back closes what the page has open, then leaves the miner running; no configuration change recreates the activity',
    ],
    [
      'AndroidSignallerTest',
      "the phone's signals on the JVM: a child that ignores SIGTERM is gone after the grace (plain JUnit)",
    ],
    [
      'SafeAreaFrameTest',
      'the page is kept clear of the bars and the cutout, upright and sideways',
    ],
    ['BatteryPowerSourceTest', 'the power readings come from the sticky battery broadcast'],
    [
      'DeviceServicesShellTest',
      "the page's notifications are posted; the keep-screen-on flag follows the page and the background",
    ],
    [
      'MonitoringShellTest',
      'the monitoring server on the Wi-Fi address only, its address and token, its stops',
    ],
    [
      'HostEnvironmentTest',
      "HOME and TMPDIR fall back on the app's private directories (plain JUnit)",
    ],
    [
      'MiningNotificationTest',
      "the notification follows the page's figures at most once per refresh, and its Stop action goes through the page",
    ],
    [
      'RendererLossTest',
      'a renderer lost while mining: the next page is told, and its watchdog mines again from the background',
    ],
    [
      'BackgroundStopTest',
      'a phone that ends the app in the background is found out at the next start',
    ],
  ])('%s: %s', (name) => {
    const report = reports.get(`org.tolm.miner.app.${name}`);
    if (report === undefined)
      throw new Error(`no report for ${name}; Maven said:\n${mavenOutput.slice(-4000)}`);
    // A suite with no cases has no failures either, so it would pass the two checks below.
    expect(report.tests).toBeGreaterThan(0);
    // Compared before the count, so that a failing run prints the messages. The count then catches
    // a failure whose element the pattern did not match.
    expect(report.failures).toEqual([]);
    expect(report.failed).toBe(0);
  });

  it.each([
    ['MiningServiceTest'],
    ['FastExitRulesTest'],
    ['StrictAndroidTest'],
    ['PageBridgeTest'],
    ['PendingActionWakeTest'],
    ['ForegroundServiceStartsTest'],
    ['TaskAndConfigurationTest'],
    ['NightOnTheModelTest'],
    ['PageResponsesTest'],
    ['WebViewShellTest'],
    ['MiningNotificationTest'],
    ['RendererLossTest'],
    ['BackgroundStopTest'],
    ['DeviceServicesShellTest'],
  ])('%s runs at the minimum SDK (26) as well as at the target (35)', (name) => {
    const report = reports.get(`org.tolm.miner.app.${name}`);
    if (report === undefined) throw new Error(`no report for ${name}`);
    // Picks the runs below the newest level by the suffix that Robolectric adds to their names.
    const atMinimum = report.names.filter((test) => test.endsWith('[26]'));
    expect(atMinimum.length).toBeGreaterThan(0);
    // Each test must appear twice, once plain and once with the suffix: 5 tests give 10 names, 5
    // of them marked. A sixth test run at the target alone makes 11 names against 2 * 5, and
    // fails.
    expect(report.names.length).toBe(2 * atMinimum.length);
  });
});
