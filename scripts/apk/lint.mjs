// Android's own lint over the phone app, without Gradle: `npm run lint:android`. Lint runs from
// Maven Central (scripts/apk/lint/pom.xml) over a project description written here: the app's
// manifest, resources and Java sources (the host core's among them), their classes compiled
// against the API 35 framework jar, and the libraries the APK holds. It runs the checks that
// matter for this app (CHECKS) and fails on any finding; lint.xml beside this file lists, with
// a reason, the ones that are meant.
//
// The SDK it is pointed at is the framework jar alone: the SDK's API database (api-versions.xml)
// is not on Maven Central, and without it lint's NewApi and InlinedApi find nothing. Calls newer
// than the minimum SDK are caught instead by the build's compile against the API 26 framework.

import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { libraries } from './libraries.mjs';
import { run } from './run.mjs';
import {
  APP_DIR,
  APP_SOURCES,
  HOST_SOURCES,
  javaFiles,
  javac,
  mavenTools,
  root,
} from './tools.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const LINT_DIR = join(root, 'build/android/lint');

/** The checks run: API levels, the foreground service, notifications, exported components, wake locks, alarms, the WebView and files. */
export const CHECKS = [
  'NewApi',
  'InlinedApi',
  'ObsoleteSdkInt',
  'ForegroundServiceType',
  'ForegroundServicePermission',
  'NotificationPermission',
  'NotificationIconCompatibility',
  'NotificationId0',
  'LaunchActivityFromNotification',
  'NotificationTrampoline',
  'ExportedService',
  'ExportedReceiver',
  'ExportedContentProvider',
  'IntentFilterExportedReceiver',
  'UnspecifiedRegisterReceiverFlag',
  'MutableImplicitPendingIntent',
  'UnspecifiedImmutableFlag',
  'UnsafeIntentLaunch',
  'UnsafeImplicitIntentLaunch',
  'Wakelock',
  'WakelockTimeout',
  'InvalidWakeLockTag',
  'ExactAlarm',
  'ScheduleExactAlarm',
  'MissingPermission',
  'ProtectedPermissions',
  'SetJavaScriptEnabled',
  'AddJavascriptInterface',
  'JavascriptInterface',
  'WebViewClientOnReceivedSslError',
  'MissingClass',
  'Instantiatable',
  'ServiceCast',
  'WrongConstant',
  'SetWorldReadable',
  'SetWorldWritable',
  'WorldReadableFiles',
  'WorldWriteableFiles',
  'UnsafeDynamicallyLoadedCode',
  'UnsafeNativeCodeLocation',
];

const escapeXml = (text) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

/**
 * Lint's project description of one Android app module. Sources are named file by file: given a
 * source folder in a description, lint 31.7.3 analysed none of its files.
 */
export function projectDescription({ sdkDir, manifest, resDirs, sources, classesDir, jars, aars }) {
  const line = (tag, attributes) =>
    `    <${tag} ${Object.entries(attributes)
      .map(([name, value]) => `${name}="${escapeXml(value)}"`)
      .join(' ')} />`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<project>',
    `  <sdk dir="${escapeXml(sdkDir)}" />`,
    '  <module name="app" android="true" library="false" compile-sdk-version="35">',
    line('manifest', { file: manifest }),
    ...resDirs.map((dir) => line('resource', { file: dir })),
    ...sources.map((file) => line('src', { file })),
    line('classes', { dir: classesDir }),
    ...jars.map((jar) => line('classpath', { jar })),
    ...aars.map((aar) => line('aar', { file: aar.file, extracted: aar.extracted })),
    '  </module>',
    '</project>',
    '',
  ].join('\n');
}

/** The findings of lint's XML report: id, severity, message and where. */
export function findingsOf(xml) {
  const attr = (tag, name) => {
    const match = new RegExp(`\\b${name}="([^"]*)"`).exec(tag);
    return match === null
      ? ''
      : match[1].replace(
          /&(lt|gt|quot|apos|amp);/g,
          (_, e) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[e],
        );
  };
  return [...xml.matchAll(/<issue\b([^>]*)>([\s\S]*?)<\/issue>/g)].map((match) => {
    const location = /<location\b([^>]*)\/?>/.exec(match[2])?.[1] ?? '';
    return {
      id: attr(match[1], 'id'),
      severity: attr(match[1], 'severity'),
      message: attr(match[1], 'message'),
      file: attr(location, 'file'),
      line: Number(attr(location, 'line')) || null,
    };
  });
}

/** A stand-in SDK for lint: the API 35 framework jar as platform 35's android.jar. */
function sdkWith(frameworkJar, dir) {
  const platform = join(dir, 'platforms/android-35');
  mkdirSync(platform, { recursive: true });
  copyFileSync(frameworkJar, join(platform, 'android.jar'));
  return dir;
}

/** The lint classpath, resolved by Maven into `dir` once per run. */
function lintClasspath(dir) {
  const file = join(dir, 'classpath.txt');
  run('mvn', [
    '-q',
    '-B',
    '-f',
    join(HERE, 'lint/pom.xml'),
    'dependency:build-classpath',
    `-Dmdep.outputFile=${file}`,
  ]);
  return readFileSync(file, 'utf8').trim();
}

/**
 * Runs lint's CHECKS over a project description in `workDir`, with `config` (a lint.xml) when
 * given; returns the findings. Throws when lint itself fails.
 */
export function runLint({ workDir, description, config }) {
  mkdirSync(workDir, { recursive: true });
  const project = join(workDir, 'project.xml');
  const report = join(workDir, 'lint-results.xml');
  writeFileSync(project, description);
  rmSync(report, { force: true });
  const classpath = lintClasspath(workDir);
  const result = spawnSync(
    'java',
    [
      '-cp',
      classpath,
      'com.android.tools.lint.Main',
      '--project',
      project,
      '--check',
      CHECKS.join(','),
      ...(config === undefined ? [] : ['--config', config]),
      '-Werror',
      '--quiet',
      '--xml',
      report,
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.error) throw new Error(`lint could not run: ${result.error.message}`);
  if (!existsSync(report)) {
    throw new Error(
      `lint wrote no report (exit ${result.status}):\n${`${result.stdout}${result.stderr}`.trim()}`,
    );
  }
  return findingsOf(readFileSync(report, 'utf8'));
}

/** Lint over the app module as the APK holds it. */
export function lintApp(log) {
  const tools = mavenTools(log);
  rmSync(LINT_DIR, { recursive: true, force: true });
  const { jars } = libraries(tools.libDir, join(LINT_DIR, 'aars'));
  const sources = [...javaFiles(HOST_SOURCES), ...javaFiles(APP_SOURCES)];
  const classesDir = join(LINT_DIR, 'classes');
  javac([tools.androidJar, ...jars], classesDir, sources);
  const aars = readdirSync(tools.libDir)
    .filter((name) => name.endsWith('.aar'))
    .sort()
    .map((name) => ({
      file: join(tools.libDir, name),
      extracted: join(LINT_DIR, 'aars', basename(name, '.aar')),
    }));
  const description = projectDescription({
    sdkDir: sdkWith(tools.androidJar, join(LINT_DIR, 'sdk')),
    manifest: join(APP_DIR, 'src/main/AndroidManifest.xml'),
    resDirs: [join(APP_DIR, 'src/main/res')],
    sources,
    classesDir,
    jars: [tools.androidJar, ...jars.filter((jar) => basename(jar) !== 'classes.jar')],
    aars,
  });
  log(`lint ${CHECKS.length} checks over ${sources.length} sources`);
  return runLint({ workDir: LINT_DIR, description, config: join(HERE, 'lint.xml') });
}

function main() {
  const log = (line) => console.log(`lint: ${line}`);
  const findings = lintApp(log);
  for (const finding of findings) {
    const where = finding.line === null ? finding.file : `${finding.file}:${finding.line}`;
    console.log(`${where}: ${finding.severity}: ${finding.message} [${finding.id}]`);
  }
  log(findings.length === 0 ? 'no findings' : `${findings.length} findings`);
  process.exit(findings.length === 0 ? 0 : 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(`lint: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
