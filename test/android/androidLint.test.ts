// Android's lint over the phone app, as `npm run lint:android` runs it: the app has no finding
// among the checks that matter, and the same set-up finds the faults planted in a small app,
// so a description that lint reads as empty cannot pass for a clean app.

import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Finding, projectDescription, runLint } from '../../scripts/apk/lint.mjs';
import { ROOT, run, withMavenLock } from './apkBuild';

const WORK = join(ROOT, 'build/android/test/lint');
const TOOLS = join(ROOT, 'build/android/tools');

const PLANTED_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="org.example.planted" android:versionCode="1" android:versionName="1">
  <uses-sdk android:minSdkVersion="26" android:targetSdkVersion="35" />
  <uses-permission android:name="android.permission.WAKE_LOCK" />
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
  <application android:label="Planted" android:icon="@android:drawable/sym_def_app_icon">
    <service android:name="org.example.planted.Open" android:exported="true" />
    <service android:name="org.example.planted.Located" android:exported="false"
        android:foregroundServiceType="location" />
  </application>
</manifest>
`;

/** One class per fault: what lint should find in it. */
const PLANTED_SOURCES: Record<string, string> = {
  'org/example/planted/Open.java': `package org.example.planted;
public class Open extends android.app.Service {
  @Override public android.os.IBinder onBind(android.content.Intent intent) { return null; }
}
`,
  'org/example/planted/Located.java': `package org.example.planted;
public class Located extends android.app.Service {
  @Override public android.os.IBinder onBind(android.content.Intent intent) { return null; }
}
`,
  'org/example/planted/Faults.java': `package org.example.planted;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.PowerManager;
public class Faults {
  static void hold(Context context) {
    PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
    power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "planted:hold").acquire();
  }
  static PendingIntent open(Context context) {
    return PendingIntent.getActivity(context, 0, new Intent(context, Open.class), 0);
  }
  static void listen(Context context, BroadcastReceiver receiver) {
    context.registerReceiver(receiver, new IntentFilter("org.example.planted.PING"));
  }
}
`,
};

let appRun = { status: 1 as number | null, output: '' };
let planted: Finding[] = [];

beforeAll(() => {
  withMavenLock(() => {
    const result = spawnSync(process.execPath, ['scripts/apk/lint.mjs'], {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    appRun = { status: result.status, output: `${result.stdout}${result.stderr}` };

    const dir = join(WORK, 'planted');
    const sources = Object.entries(PLANTED_SOURCES).map(([path, text]) => {
      const file = join(dir, 'src', path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    });
    writeFileSync(join(dir, 'AndroidManifest.xml'), PLANTED_MANIFEST);
    const androidJar = join(TOOLS, 'android-all.jar');
    const classesDir = join(dir, 'classes');
    mkdirSync(classesDir, { recursive: true });
    run('javac', ['--release', '17', '-nowarn', '-cp', androidJar, '-d', classesDir, ...sources]);
    const sdkDir = join(ROOT, 'build/android/lint/sdk');
    planted = runLint({
      workDir: join(dir, 'lint'),
      description: projectDescription({
        sdkDir,
        manifest: join(dir, 'AndroidManifest.xml'),
        resDirs: [],
        sources,
        classesDir,
        jars: [androidJar],
        aars: [],
      }),
    });
  });
}, 600_000);

describe("Android's lint", () => {
  it('finds nothing in the app among the checks that matter', () => {
    expect(appRun.output).toMatch(/^lint: no findings$/m);
    expect(appRun.status).toBe(0);
  });

  it.each([
    ['an exported service without a permission', 'ExportedService', 'AndroidManifest.xml'],
    [
      'a foreground service type without its permission',
      'ForegroundServicePermission',
      'AndroidManifest.xml',
    ],
    ['a wake lock that is never let go', 'Wakelock', 'Faults.java'],
    ['a pending intent without a mutability flag', 'UnspecifiedImmutableFlag', 'Faults.java'],
    [
      'a receiver registered without saying whether it is exported',
      'UnspecifiedRegisterReceiverFlag',
      'Faults.java',
    ],
  ])('finds %s in a planted app', (_what, id, file) => {
    const found = planted.filter((finding) => finding.id === id);
    expect(found.map((finding) => finding.file.split('/').pop())).toContain(file);
  });
});
