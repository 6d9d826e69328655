// Static checks of the built phone app: what Debian's aapt, apksigner and dexdump read from it.
// Two APKs: one as `npm run apk` makes it (no miner), one with a small stand-in file as miner.

import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { dex, dexApp, requireDesugared } from '../../scripts/apk/d8.mjs';
import {
  dexClasses,
  dexHeader,
  dexVersion,
  disassemble,
  invokeCustomLines,
  recordLines,
} from '../../scripts/apk/dexCheck.mjs';
import { APP_PACKAGE } from '../../src/miner/nativeDir';
import { ROOT, apkEntries, apkEntry, buildApk, run } from './apkBuild';
import { elfFile } from './elfFixture';

/**
 * Builds both APKs once in the top-level beforeAll, then reads them back through the tools and
 * compares the dumps, the unzipped entries and the two build logs with what the sources say. The
 * blocks share those files and logs and only read them, so their order does not matter as long as
 * the builds came first. The page in build/page must exist beforehand, because buildApk passes
 * --no-page-build. The last block uses neither APK: it compiles small Java classes and dexes them
 * with the jars in build/android/tools, to show that the build's own desugaring check passes and
 * refuses the right dex files.
 */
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

/**
 * Filled by beforeAll and still empty while vitest collects the tests, so read the logs inside
 * test bodies only, not in an it.each table.
 */
let plainLog = '';
let minerLog = '';
/**
 * The same bytes are written to disk for the build and later compared with the APK's entry, so a
 * build that altered the miner would show.
 */
const miner = standInMiner();

beforeAll(() => {
  // Starts from an empty folder, so that an APK left by an earlier run cannot be read in place of
  // one this run failed to build.
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const minerFile = join(OUT, 'stand-in-miner');
  writeFileSync(minerFile, miner);
  // The two builds run one after the other, each taking the Maven lock for itself. The ten minutes
  // below have to cover both, and any wait for another test file that holds the lock.
  plainLog = buildApk(PLAIN);
  minerLog = buildApk(WITH_MINER, minerFile);
}, 600_000);

/**
 * Runs aapt anew at each call; run throws on a non-zero exit, so an APK that aapt cannot read
 * fails the test before any pattern is tried.
 */
const badging = (apk: string) => run('aapt', ['dump', 'badging', apk]);

describe('the badging of both APKs', () => {
  // Read while the tests are collected, since the table below builds its first pattern from it
  // before any beforeAll has run.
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
    // The rows hold for both APKs: adding a miner must change none of these lines.
    expect(badging(PLAIN)).toMatch(pattern);
    expect(badging(WITH_MINER)).toMatch(pattern);
  });

  it("asks for these permissions alone: none of a library's manifest is merged in, and androidx.core's receiver permission is the app's own", () => {
    const asked = [...badging(PLAIN).matchAll(/^uses-permission: name='([^']+)'$/gm)].map(
      (match) => match[1],
    );
    // Both sides are sorted because the manifest's order carries no meaning. The whole lists are
    // compared, so one permission too many fails just as a missing one does.
    expect(asked.sort()).toEqual(
      [
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.WAKE_LOCK',
        // ContextCompat.registerReceiver's guard below Android 13, declared by the app itself.
        'org.tolm.miner.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
      ].sort(),
    );
  });

  it("claims no locale: the libraries' translations into languages the app does not speak are left out", () => {
    // '--_--' is how aapt writes the default configuration, the one without a locale. A single
    // translated string would add its language to this line, and the closing quote and $ would no
    // longer match.
    expect(badging(PLAIN)).toMatch(/^locales: '--_--'$/m);
    expect(badging(PLAIN)).not.toMatch(/^application-label-/m);
  });

  it('asks for no Wi-Fi state: the Wi-Fi address comes from the network state', () => {
    expect(badging(PLAIN)).not.toMatch(/ACCESS_WIFI_STATE/);
  });

  it('names the arm64-v8a code only when a miner was given', () => {
    // aapt derives this line from the folders under lib/, so it is absent altogether when the APK
    // has no native file.
    expect(badging(WITH_MINER)).toMatch(/^native-code: 'arm64-v8a'$/m);
    expect(badging(PLAIN)).not.toMatch(/native-code/);
  });
});

describe('the manifest and resources', () => {
  const manifest = () => run('aapt', ['dump', 'xmltree', PLAIN, 'AndroidManifest.xml']);

  it('unpacks native libraries, keeps the activity through configuration changes and is not debuggable', () => {
    const tree = manifest();
    // In aapt's tree a value of type 0x12 is a boolean, 0xffffffff for true and 0x0 for false, and
    // type 0x11 is an integer in hexadecimal. The same forms come back in the tests below.
    expect(tree).toMatch(/A: android:extractNativeLibs\(0x010104ea\)=\(type 0x12\)0xffffffff/);
    // orientation 0x80, screenSize 0x400, screenLayout 0x100, keyboardHidden 0x20, the bold-text
    // switch (fontWeightAdjustment) 0x10000000 and grammaticalGender 0x8000, among every other.
    const changes = /A: android:configChanges\(0x0101001f\)=\(type 0x11\)0x([0-9a-f]+)/.exec(tree);
    expect(changes).not.toBeNull();
    // The fallback '0' only satisfies the type checker: a missing attribute has already failed the
    // line above.
    const mask = parseInt(changes?.[1] ?? '0', 16);
    // Each bit is tested alone, so further flags may be set. A mask of 0x10008da0 passes; without
    // keyboardHidden it would be 0x10008d80, whose AND with 0x20 gives 0 and not 0x20.
    for (const bit of [0x80, 0x400, 0x100, 0x20, 0x800, 0x10000000, 0x8000])
      expect(mask & bit).toBe(bit);
    expect(tree).not.toMatch(/android:debuggable/);
    expect(tree).toMatch(/E: service[\s\S]*org\.tolm\.miner\.app\.MiningService/);
  });

  /** The element that opens at `start` in the tree, up to the next one of its depth. */
  function element(tree: string, name: string): string {
    // Group 1 keeps the indentation, which is the element's depth. The space after the name keeps
    // longer names out, and as the name must follow "E: " directly, asking for permission does not
    // find a uses-permission.
    const start = new RegExp(`^( *)E: ${name} `, 'm').exec(tree);
    if (start === null) throw new Error(`no ${name} in the manifest`);
    const rest = tree.slice(start.index + start[0].length);
    // An element indented as far or less ends this one. For an activity at 6 spaces the pattern
    // accepts 0 to 6, so an intent-filter at 8 stays inside while the next sibling at 6 closes it.
    const next = new RegExp(`^ {0,${start[1].length}}E: `, 'm').exec(rest);
    // With no such element after it, the end index is undefined and slice takes the rest of the
    // tree.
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
    // The property is a child of the service and so lies deeper in the tree, which is why element
    // still returns it as part of the service's text.
    expect(service).toMatch(/E: property[\s\S]*"android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"/);
    expect(service).toMatch(
      /A: android:value\(0x01010024\)="Runs the user's own command-line CPU miner/,
    );
    // The wake-up alarm's and the notification's Stop action's receivers, neither exported.
    const receivers = tree.split(/^ *E: receiver /m).slice(1);
    // Each piece begins just after a receiver's opening, so the first app class named in it is the
    // receiver itself. The comparison also fixes their number and their order in the manifest.
    expect(receivers.map((r) => /org\.tolm\.miner\.app\.(\w+)/.exec(r)?.[1])).toEqual([
      'KeepAliveAlarm',
      'NotificationStop',
    ]);
    for (const receiver of receivers) {
      expect(receiver).toMatch(/A: android:exported\(0x01010010\)=\(type 0x12\)0x0$/m);
    }
    // The receiver permission at signature level (2): no other app may hold it.
    expect(element(tree, 'permission')).toMatch(
      /"org\.tolm\.miner\.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION"[\s\S]*A: android:protectionLevel\(0x01010009\)=\(type 0x11\)0x2$/m,
    );
  });

  it("declares only the app's own components: no library's provider or receiver", () => {
    const tree = manifest();
    expect(tree).not.toMatch(/E: provider/);
    expect([...tree.matchAll(/E: receiver/g)]).toHaveLength(2);
    expect(tree).not.toMatch(/androidx\./);
  });

  it("links the libraries' resources, with an R class in each library's package that has any", () => {
    const resources = run('aapt', ['dump', 'resources', PLAIN]);
    // androidx.core's notification resources, and the app's own beside them.
    expect(resources).toMatch(/drawable\/notification_bg:/);
    expect(resources).toMatch(/color\/page_background:/);
  });

  it('gives the window the page background from the first frame', () => {
    const resources = run('aapt', ['dump', '--values', 'resources', PLAIN]);
    // With --values aapt prints a resource's value on the line below its name, so the pattern
    // crosses exactly one line break. That ties the colour to page_background and not to some
    // later resource.
    expect(resources).toMatch(/color\/page_background[^\n]*\n[^\n]*#ff0d1117/);
    expect(resources).toMatch(/style\/MinerTheme/);
    // Resource ids starting with 0x7f belong to the app's own package, those with 0x01 to the
    // framework, so this shows that the theme is the app's.
    expect(manifest()).toMatch(/A: android:theme\(0x01010000\)=@0x7f/);
  });
});

describe('the signature', () => {
  it.each([[PLAIN], [WITH_MINER]])('apksigner verifies %s', (apk) => {
    // A failed verification exits non-zero and makes run throw with apksigner's output; the
    // matches below then add that the v2 scheme is among those verified.
    const out = run('apksigner', ['verify', '--verbose', '--print-certs', apk]);
    expect(out).toMatch(/^Verifies$/m);
    expect(out).toMatch(/Verified using v2 scheme \(APK Signature Scheme v2\): true/);
  });
});

describe('the code', () => {
  const dexDir = join(OUT, 'dex');
  let dexFiles: string[] = [];
  let listing = '';
  // Runs after the file's top-level beforeAll, so the APK is there by now.
  beforeAll(() => {
    mkdirSync(dexDir, { recursive: true });
    // The pattern is anchored at both ends and takes classes.dex, classes2.dex and so on at the
    // APK's root only, not a dex file in some folder.
    dexFiles = apkEntries(PLAIN)
      .filter((name) => /^classes\d*\.dex$/.test(name))
      .map((name) => {
        const path = join(dexDir, name);
        writeFileSync(path, apkEntry(PLAIN, name));
        return path;
      });
    // One text for all dex files: a class may land in any of them, and the tests ask only whether
    // the APK has it.
    listing = dexFiles.map((path) => disassemble(path)).join('\n');
  });

  it("holds the host core's and the shell's classes, and not the JVM's own entry", () => {
    const classes = dexClasses(listing);
    for (const name of [
      'Lorg/tolm/miner/host/HostSession;',
      'Lorg/tolm/miner/host/HostConfig;',
      'Lorg/tolm/miner/host/files/FileScope;',
      'Lorg/tolm/miner/host/children/SpawnScope;',
      'Lorg/tolm/miner/host/errors/Refusal;',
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
    // The JVM's entry (src/jvm) shares the host's package but stays out of the APK.
    for (const name of ['Lorg/tolm/miner/host/StdioHost;', 'Lorg/tolm/miner/host/JvmSignaller;']) {
      expect(classes).not.toContain(name);
    }
    // Android supplies org.json itself, so the APK must not carry a copy; the prefix covers nested
    // classes too.
    expect(classes.filter((name) => name.startsWith('Lorg/json/'))).toEqual([]);
  });

  it("holds AndroidX's asset loader, and the R classes of the libraries with resources only", () => {
    const classes = dexClasses(listing);
    expect(classes).toContain('Landroidx/webkit/WebViewAssetLoader;');
    expect(classes).toContain('Landroidx/webkit/WebViewAssetLoader$AssetsPathHandler;');
    expect(classes).toContain('Landroidx/core/R$drawable;');
    // The prefix covers R as well as nested classes such as R$string, so an R class generated for
    // a library without resources is caught in either form.
    expect(classes.filter((name) => name.startsWith('Landroidx/webkit/R'))).toEqual([]);
  });

  it("has no invoke-custom, and the app's own lambda is there as a desugared class", () => {
    // An invoke-custom needs a bootstrap method at run time, and for lambdas that is
    // LambdaMetafactory, which Android does not have.
    expect(invokeCustomLines(listing)).toEqual([]);
    // The trailing number is d8's to choose, so any is accepted; joining with line breaks lets ^
    // and $ hold for a single name.
    expect(dexClasses(listing).join('\n')).toMatch(
      /^Lorg\/tolm\/miner\/app\/PageAssets\$\$ExternalSyntheticLambda\d+;$/m,
    );
  });

  it("names no java.lang.Record: the host's records extend d8's own RecordTag", () => {
    expect(recordLines(listing)).toEqual([]);
    expect(listing).toMatch(
      /Class descriptor\s*: 'Lorg\/tolm\/miner\/host\/files\/FileStatus;'[^]*?Superclass\s*: 'Lcom\/android\/tools\/r8\/RecordTag;'/,
    );
  });

  it('is a dex format that Android 8.0 (API 26) reads', () => {
    // Without this the loop would pass on an empty list, having checked nothing.
    expect(dexFiles.length).toBeGreaterThan(0);
    for (const path of dexFiles) {
      const version = dexVersion(dexHeader(path));
      expect(version).not.toBeNull();
      // 035 to 038 are read from API 26 on; 039 needs API 28.
      expect(Number(version)).toBeGreaterThanOrEqual(35);
      expect(Number(version)).toBeLessThanOrEqual(38);
    }
  });

  it('was dexed by the d8 the build pins, as the build log says', () => {
    const pom = readFileSync(join(ROOT, 'android/app/pom.xml'), 'utf8');
    // Taken from the pom so that raising the version there needs no change here.
    const pinned = /<r8\.version>([^<]+)<\/r8\.version>/.exec(pom)?.[1];
    expect(pinned).toBeDefined();
    for (const log of [plainLog, minerLog]) {
      expect(log).toContain(`apk: d8 ${pinned ?? ''} --release --min-api 26:`);
    }
  });
});

describe('the assets and the miner', () => {
  function pageFiles(dir: string): string[] {
    // Paths come out relative to build/page, nested folders included: build/page/js/a.js gives
    // js/a.js, which is then looked up as assets/page/js/a.js.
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
    // Comparing the whole list also rules out a second library or another architecture's folder.
    expect(apkEntries(WITH_MINER).filter((name) => name.startsWith('lib/'))).toEqual([MINER_ENTRY]);
    expect(apkEntry(WITH_MINER, MINER_ENTRY).equals(miner)).toBe(true);
    expect(minerLog).toMatch(/miner: .* as lib\/arm64-v8a\/libminerdtolm\.so/);
    expect(minerLog).not.toMatch(/warning/);
  });
});

describe('what d8 makes of what the phone cannot bootstrap', () => {
  const TOOLS = join(ROOT, 'build/android/tools');
  const r8Jar = join(TOOLS, 'r8.jar');
  const frameworkJar = join(TOOLS, 'android-all.jar');

  /** `member` in a class of its own, compiled at Java 17 into a jar in a folder of its own. */
  function probe(what: string, member: string): { dir: string; jar: string } {
    // Every run of other characters becomes one hyphen, so "a record merged twice" gives
    // d8-a-record-merged-twice. Names must stay distinct after that, or two probes would share a
    // folder.
    const dir = join(OUT, `d8-${what.replace(/\W+/g, '-')}`);
    mkdirSync(join(dir, 'classes'), { recursive: true });
    writeFileSync(join(dir, 'Probe.java'), `public class Probe { ${member} }\n`);
    // Release 17 makes javac emit invokedynamic for string concatenation and accept records,
    // whichever newer JDK runs it.
    run('javac', [
      '--release',
      '17',
      '-nowarn',
      '-d',
      join(dir, 'classes'),
      join(dir, 'Probe.java'),
    ]);
    const jar = join(dir, 'probe.jar');
    run('jar', ['--create', '--file', jar, '-C', join(dir, 'classes'), '.']);
    return { dir, jar };
  }

  // Each source compiled and dexed as the build does: nothing is left as invoke-custom or names
  // java.lang.Record. Dexed with desugaring off, the ones marked keep an invoke-custom, and the
  // build's own check refuses them.
  it.each([
    ['a lambda', 'Runnable task = () -> System.out.println("x");', true],
    ['a method reference', 'java.util.function.Supplier<String> task = String::new;', true],
    ['a string concatenation', 'String text(int n) { return "n=" + n; }', true],
    ['a record', 'record Point(int x, int y) {}', true],
    ['an anonymous class', 'Runnable task = new Runnable() { public void run() {} };', false],
  ])('%s', (what, member, customWithoutDesugaring) => {
    const { dir, jar } = probe(what, member);
    const desugared = join(dir, 'desugared');
    const files = dexApp({
      r8Jar,
      frameworkJar,
      appJar: jar,
      libraryDex: [],
      workDir: join(dir, 'app-dex'),
      outDir: desugared,
      debuggable: false,
    });
    const paths = files.map((name) => join(desugared, name));
    expect(paths.flatMap((path) => invokeCustomLines(disassemble(path)))).toEqual([]);
    expect(paths.flatMap((path) => recordLines(disassemble(path)))).toEqual([]);
    expect(() => requireDesugared(paths)).not.toThrow();

    // The control: the same jar without desugaring shows that the source really leads to an
    // invoke-custom, so the empty lists above are d8's doing and not a probe that never had one.
    const plain = join(dir, 'plain');
    mkdirSync(plain, { recursive: true });
    run('java', [
      '-cp',
      r8Jar,
      'com.android.tools.r8.D8',
      '--no-desugaring',
      '--min-api',
      '26',
      '--lib',
      frameworkJar,
      '--output',
      plain,
      jar,
    ]);
    const plainDex = join(plain, 'classes.dex');
    // Only presence counts, not how many; the anonymous class compiles to an ordinary class and
    // has none either way.
    expect(invokeCustomLines(disassemble(plainDex)).length > 0).toBe(customWithoutDesugaring);
    if (customWithoutDesugaring)
      expect(() => requireDesugared([plainDex])).toThrow(/invoke-custom/);
  });

  it('a record merged by a d8 run that desugars again names java.lang.Record, and the check refuses it', () => {
    const { dir, jar } = probe('a record merged twice', 'record Point(int x, int y) {}');
    const once = join(dir, 'once');
    const onceFiles = dex({ r8Jar, frameworkJar, inputs: [jar], outDir: once, debuggable: false });
    const twice = join(dir, 'twice');
    // The first run's dex files, not the jar, are the input here, so the record is desugared a
    // second time.
    const twiceFiles = dex({
      r8Jar,
      frameworkJar,
      inputs: onceFiles.map((name) => join(once, name)),
      outDir: twice,
      debuggable: false,
    });
    const paths = twiceFiles.map((name) => join(twice, name));
    // Should a d8 stop doing this, the test fails here, before the check itself is tried.
    expect(paths.flatMap((path) => recordLines(disassemble(path)))).not.toEqual([]);
    expect(() => requireDesugared(paths)).toThrow(/java\.lang\.Record/);
  });
});
