// Static checks of the built phone app: what Debian's aapt, apksigner and dexdump read from it.
// Two APKs: one as `npm run apk` makes it (no miner), one with a small stand-in file as miner.

import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { dexClasses, disassemble, invokeCustomLines } from '../../scripts/apk/dexCheck.mjs';
import { APP_PACKAGE } from '../../src/miner/nativeDir';
import { ROOT, apkEntries, apkEntry, buildApk, run } from './apkBuild';
import { elfFile } from './elfFixture';

const OUT = join(ROOT, 'build/android/test');
const PLAIN = join(OUT, 'no-miner.apk');
const WITH_MINER = join(OUT, 'with-miner.apk');
const MINER_ENTRY = 'lib/arm64-v8a/libminerdtolm.so';

/**
 * A 64-bit Arm position-independent executable's headers, one loadable segment aligned to
 * 16 KiB: enough to pass the build's check of the miner.
 */
function standInMiner(): Buffer {
  return elfFile();
}

let plainLog = '';
let minerLog = '';
const miner = standInMiner();

beforeAll(() => {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const minerFile = join(OUT, 'stand-in-miner');
  writeFileSync(minerFile, miner);
  plainLog = buildApk(PLAIN);
  minerLog = buildApk(WITH_MINER, minerFile);
}, 600_000);

const badging = (apk: string) => run('aapt', ['dump', 'badging', apk]);

describe('the badging of both APKs', () => {
  const version = (
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }
  ).version;
  it.each([
    [
      'the package and version',
      new RegExp(`^package: name='${APP_PACKAGE}' versionCode='1' versionName='${version}'`, 'm'),
    ],
    ['the minimum SDK', /^sdkVersion:'26'$/m],
    ['the target SDK', /^targetSdkVersion:'35'$/m],
    ['the framework it was linked against', /^package: .* compileSdkVersion='35'/m],
    ['the label', /^application-label:'TOLM Miner'$/m],
    [
      'an icon of its own',
      /^application: label='TOLM Miner' icon='res\/mipmap-anydpi-v26\/ic_launcher\.xml'$/m,
    ],
    ['the launcher activity', /^launchable-activity: name='org\.tolm\.miner\.app\.MinerActivity'/m],
    ['INTERNET', /^uses-permission: name='android\.permission\.INTERNET'$/m],
    ['FOREGROUND_SERVICE', /^uses-permission: name='android\.permission\.FOREGROUND_SERVICE'$/m],
    ['WAKE_LOCK', /^uses-permission: name='android\.permission\.WAKE_LOCK'$/m],
    [
      'ACCESS_NETWORK_STATE, for the monitoring server',
      /^uses-permission: name='android\.permission\.ACCESS_NETWORK_STATE'$/m,
    ],
    [
      'FOREGROUND_SERVICE_SPECIAL_USE',
      /^uses-permission: name='android\.permission\.FOREGROUND_SERVICE_SPECIAL_USE'$/m,
    ],
    ['POST_NOTIFICATIONS', /^uses-permission: name='android\.permission\.POST_NOTIFICATIONS'$/m],
  ])('%s', (_what, pattern) => {
    expect(badging(PLAIN)).toMatch(pattern);
    expect(badging(WITH_MINER)).toMatch(pattern);
  });

  it('asks for no Wi-Fi state: the Wi-Fi address comes from the network state', () => {
    expect(badging(PLAIN)).not.toMatch(/ACCESS_WIFI_STATE/);
  });

  it('names the arm64-v8a code only when a miner was given', () => {
    expect(badging(WITH_MINER)).toMatch(/^native-code: 'arm64-v8a'$/m);
    expect(badging(PLAIN)).not.toMatch(/native-code/);
  });
});

describe('the manifest and resources', () => {
  const manifest = () => run('aapt', ['dump', 'xmltree', PLAIN, 'AndroidManifest.xml']);

  it('unpacks native libraries, keeps the activity through configuration changes and is not debuggable', () => {
    const tree = manifest();
    expect(tree).toMatch(/A: android:extractNativeLibs\(0x010104ea\)=\(type 0x12\)0xffffffff/);
    // orientation 0x80, screenSize 0x400, screenLayout 0x100, keyboardHidden 0x20, the bold-text
    // switch (fontWeightAdjustment) 0x10000000 and grammaticalGender 0x8000, among every other.
    const changes = /A: android:configChanges\(0x0101001f\)=\(type 0x11\)0x([0-9a-f]+)/.exec(tree);
    expect(changes).not.toBeNull();
    const mask = parseInt(changes?.[1] ?? '0', 16);
    for (const bit of [0x80, 0x400, 0x100, 0x20, 0x800, 0x10000000, 0x8000])
      expect(mask & bit).toBe(bit);
    expect(tree).not.toMatch(/android:debuggable/);
    expect(tree).toMatch(/E: service[\s\S]*org\.tolm\.miner\.app\.MiningService/);
  });

  /** The element that opens at `start` in the tree, up to the next one of its depth. */
  function element(tree: string, name: string): string {
    const start = new RegExp(`^( *)E: ${name} `, 'm').exec(tree);
    if (start === null) throw new Error(`no ${name} in the manifest`);
    const rest = tree.slice(start.index + start[0].length);
    const next = new RegExp(`^ {0,${start[1].length}}E: `, 'm').exec(rest);
    return rest.slice(0, next === null ? undefined : next.index);
  }

  it('says which components are exported, and types the service as a special use', () => {
    const tree = manifest();
    const activity = element(tree, 'activity');
    expect(activity).toMatch(/org\.tolm\.miner\.app\.MinerActivity/);
    expect(activity).toMatch(/A: android:exported\(0x01010010\)=\(type 0x12\)0xffffffff/);
    const service = element(tree, 'service');
    expect(service).toMatch(/A: android:exported\(0x01010010\)=\(type 0x12\)0x0$/m);
    // specialUse is 0x40000000.
    expect(service).toMatch(
      /A: android:foregroundServiceType\(0x01010599\)=\(type 0x11\)0x40000000/,
    );
    expect(service).toMatch(/E: property[\s\S]*"android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"/);
    expect(service).toMatch(
      /A: android:value\(0x01010024\)="Runs the user's own command-line CPU miner/,
    );
    const receiver = element(tree, 'receiver');
    expect(receiver).toMatch(/org\.tolm\.miner\.app\.KeepAliveAlarm/);
    expect(receiver).toMatch(/A: android:exported\(0x01010010\)=\(type 0x12\)0x0$/m);
  });

  it('gives the window the page background from the first frame', () => {
    const resources = run('aapt', ['dump', '--values', 'resources', PLAIN]);
    expect(resources).toMatch(/color\/page_background[^\n]*\n[^\n]*#ff0d1117/);
    expect(resources).toMatch(/style\/MinerTheme/);
    expect(manifest()).toMatch(/A: android:theme\(0x01010000\)=@0x7f/);
  });
});

describe('the signature', () => {
  it.each([[PLAIN], [WITH_MINER]])('apksigner verifies %s', (apk) => {
    const out = run('apksigner', ['verify', '--verbose', '--print-certs', apk]);
    expect(out).toMatch(/^Verifies$/m);
    expect(out).toMatch(/Verified using v2 scheme \(APK Signature Scheme v2\): true/);
  });
});

describe('the code', () => {
  const dexFile = join(OUT, 'classes.dex');
  let listing = '';
  beforeAll(() => {
    writeFileSync(dexFile, apkEntry(PLAIN, 'classes.dex'));
    listing = disassemble(dexFile);
  });

  it("holds the host core's and the shell's classes, and not the JVM's own entry", () => {
    const classes = dexClasses(listing);
    for (const name of [
      'Lorg/tolm/miner/host/HostSession;',
      'Lorg/tolm/miner/host/HostConfig;',
      'Lorg/tolm/miner/host/FileScope;',
      'Lorg/tolm/miner/host/SpawnScope;',
      'Lorg/tolm/miner/app/MinerActivity;',
      'Lorg/tolm/miner/app/MiningService;',
      'Lorg/tolm/miner/app/PageChannel;',
      'Lorg/tolm/miner/app/AndroidSignaller;',
      'Lorg/tolm/miner/host/DeviceServices;',
      'Lorg/tolm/miner/app/ActivityDeviceServices;',
      'Lorg/tolm/miner/app/MiningKeepAlive;',
      'Lorg/tolm/miner/app/KeepAliveAlarm;',
      'Lorg/tolm/miner/app/SafeAreaFrame;',
      'Lorg/tolm/miner/host/KeepAlivePlan;',
    ]) {
      expect(classes).toContain(name);
    }
    expect(classes.filter((name) => name.startsWith('Lorg/tolm/miner/host/jvm/'))).toEqual([]);
    expect(classes.filter((name) => name.startsWith('Lorg/json/'))).toEqual([]);
  });

  it('has no invoke-custom', () => {
    expect(invokeCustomLines(listing)).toEqual([]);
  });
});

describe('the assets and the miner', () => {
  function pageFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(join(ROOT, 'build/page'), join(entry.parentPath, entry.name)));
  }

  it('hold the built page, byte for byte, and the contract file', () => {
    const entries = apkEntries(PLAIN);
    const files = pageFiles(join(ROOT, 'build/page'));
    expect(files).toContain('index.html');
    for (const file of files) {
      expect(entries).toContain(`assets/page/${file}`);
      expect(
        apkEntry(PLAIN, `assets/page/${file}`).equals(readFileSync(join(ROOT, 'build/page', file))),
      ).toBe(true);
    }
    expect(apkEntry(PLAIN, 'assets/contract.json').toString('utf8')).toBe(
      readFileSync(join(ROOT, 'src/contract/contract.json'), 'utf8'),
    );
  });

  it('holds the given miner at its place, and none without one, as the build says', () => {
    expect(apkEntries(PLAIN).filter((name) => name.startsWith('lib/'))).toEqual([]);
    expect(plainLog).toMatch(/holds no miner/);
    expect(apkEntries(WITH_MINER).filter((name) => name.startsWith('lib/'))).toEqual([MINER_ENTRY]);
    expect(apkEntry(WITH_MINER, MINER_ENTRY).equals(miner)).toBe(true);
    expect(minerLog).toMatch(/miner: .* as lib\/arm64-v8a\/libminerdtolm\.so/);
    expect(minerLog).not.toMatch(/warning/);
  });
});

describe('the invoke-custom guard on what dx makes', () => {
  // Each source dexed as the build does; only the lambda and the method reference trip the guard.
  it.each([
    ['a lambda', 'Runnable task = () -> System.out.println("x");', 1],
    ['a method reference', 'java.util.function.Supplier<String> task = String::new;', 1],
    ['an anonymous class', 'Runnable task = new Runnable() { public void run() {} };', 0],
  ])('%s', (_what, field, expected) => {
    const dir = join(OUT, `guard-${expected}-${field.length}`);
    mkdirSync(join(dir, 'classes'), { recursive: true });
    writeFileSync(join(dir, 'Probe.java'), `public class Probe { ${field} }\n`);
    run('javac', [
      '--release',
      '8',
      '-nowarn',
      '-d',
      join(dir, 'classes'),
      join(dir, 'Probe.java'),
    ]);
    const dexOut = join(dir, 'classes.dex');
    const dxJar = join(ROOT, 'build/android/tools/dx.jar');
    run('java', [
      '-cp',
      dxJar,
      'com.android.dx.command.Main',
      '--dex',
      '--min-sdk-version=26',
      `--output=${dexOut}`,
      join(dir, 'classes'),
    ]);
    expect(invokeCustomLines(disassemble(dexOut)).length > 0 ? 1 : 0).toBe(expected);
  });
});
