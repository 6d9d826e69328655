// Builds the phone app: `npm run apk [-- --miner PATH] [--out PATH] [--no-page-build] [--debuggable]`.
// The page and the contract go into the assets; the host core and the app shell are compiled as
// Java 8 against the API 35 framework classes (and once more against API 26, the minimum), dexed
// with dx, linked with aapt2 against the API 35 framework resources, aligned and signed. Without
// --miner the APK holds no miner.

import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { aapt2Binary, link } from './aapt2.mjs';
import { ensureDebianTools } from './debianTools.mjs';
import { buildDemoMiner } from './demoMiner.mjs';
import { disassemble, invokeCustomLines } from './dexCheck.mjs';
import { checkedMiner } from './minerCheck.mjs';
import { signingKey } from './signingKey.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MINER_ENTRY = 'lib/arm64-v8a/libminerdtolm.so';
const APP_DIR = join(root, 'android/app');
const HOST_SOURCES = join(root, 'android/host/src/main/java');
const APP_SOURCES = join(APP_DIR, 'src/main/java');
const TOOLS_DIR = join(root, 'build/android/tools');

const log = (line) => console.log(`apk: ${line}`);

/** Runs a command; throws with its name and output when it fails. */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    ...options,
  });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(
      `${command} ${args.slice(0, 2).join(' ')} failed (exit ${result.status}):\n${output}`,
    );
  }
  return result.stdout ?? '';
}

function javaFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...javaFiles(path));
    else if (entry.name.endsWith('.java')) found.push(path);
  }
  return found;
}

/** `--demo-miner` in place of `--miner PATH` packs the demo miner built from android/demo-miner. */
function options() {
  const { values } = parseArgs({
    options: {
      miner: { type: 'string' },
      'demo-miner': { type: 'boolean', default: false },
      out: { type: 'string', default: join(root, 'build/android/tolm-miner.apk') },
      'no-page-build': { type: 'boolean', default: false },
      debuggable: { type: 'boolean', default: false },
    },
  });
  if (values.miner !== undefined && values['demo-miner'])
    throw new Error('--miner and --demo-miner exclude each other: give one');
  return {
    miner: values.miner === undefined ? null : resolve(values.miner),
    demoMiner: values['demo-miner'],
    out: resolve(values.out),
    buildPage: !values['no-page-build'],
    debuggable: values.debuggable,
  };
}

/** Tools from Maven Central: the framework classes to compile against, dx and aapt2. */
function mavenTools() {
  log('resolving android-all, dx and aapt2 with Maven');
  run('mvn', ['-q', '-f', join(APP_DIR, 'pom.xml'), 'dependency:copy@apk-tools'], {
    stdio: 'inherit',
  });
  return {
    androidJar: join(TOOLS_DIR, 'android-all.jar'),
    minimumJar: join(TOOLS_DIR, 'android-all-min.jar'),
    dxJar: join(TOOLS_DIR, 'dx.jar'),
    aapt2: aapt2Binary(TOOLS_DIR),
  };
}

function javac(classpath, out, sources) {
  mkdirSync(out, { recursive: true });
  run('javac', [
    '--release',
    '8',
    '-encoding',
    'UTF-8',
    '-nowarn',
    '-cp',
    classpath,
    '-d',
    out,
    ...sources,
  ]);
}

/**
 * Compiles against API 35 (the target SDK) for the dex, and once more against API 26, the
 * minimum SDK: a class or method newer than that fails here, not on an older phone.
 */
function compile(work, androidJar, minimumJar) {
  const sources = [...javaFiles(HOST_SOURCES), ...javaFiles(APP_SOURCES)];
  log(`javac --release 8: ${sources.length} sources, against API 35 and API 26`);
  const classes = join(work, 'classes');
  javac(androidJar, classes, sources);
  try {
    javac(minimumJar, join(work, 'classes-api26'), sources);
  } catch (error) {
    throw new Error(
      `the sources use an API newer than Android 8.0 (API 26), the minimum SDK:\n${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return classes;
}

function dex(work, classes, dxJar) {
  const dexFile = join(work, 'dex/classes.dex');
  mkdirSync(dirname(dexFile), { recursive: true });
  log('dx --min-sdk-version=26');
  run('java', [
    '-cp',
    dxJar,
    'com.android.dx.command.Main',
    '--dex',
    '--min-sdk-version=26',
    `--output=${dexFile}`,
    classes,
  ]);
  // A lambda or method reference dexes to invoke-custom, which the phone's runtime lacks.
  const custom = invokeCustomLines(disassemble(dexFile));
  if (custom.length > 0) {
    throw new Error(
      `the dex holds ${custom.length} invoke-custom (a lambda or method reference); ` +
        `write an anonymous class instead:\n${custom.slice(0, 5).join('\n')}`,
    );
  }
  return dexFile;
}

function assets(work) {
  const page = join(root, 'build/page');
  if (!existsSync(join(page, 'index.html')))
    throw new Error('build/page has no index.html: run npm run build:page');
  const dir = join(work, 'assets');
  cpSync(page, join(dir, 'page'), { recursive: true });
  cpSync(join(root, 'src/contract/contract.json'), join(dir, 'contract.json'));
  return dir;
}

function pack(work, assetDir, dexFile, miner, debuggable, tools) {
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const unaligned = join(work, 'unaligned.apk');
  log(`aapt2 link against the API 35 framework resources, version ${version}`);
  link({
    aapt2: tools.aapt2,
    work,
    manifest: join(APP_DIR, 'src/main/AndroidManifest.xml'),
    resDir: join(APP_DIR, 'src/main/res'),
    assetDir,
    frameworkJar: tools.androidJar,
    version,
    debuggable,
    out: unaligned,
  });
  // aapt names each added file by the path it is given, so it runs beside them.
  run('aapt', ['add', unaligned, 'classes.dex'], { cwd: dirname(dexFile) });
  if (miner !== null) {
    const libs = join(work, 'libs');
    mkdirSync(join(libs, dirname(MINER_ENTRY)), { recursive: true });
    cpSync(miner, join(libs, MINER_ENTRY));
    run('aapt', ['add', unaligned, MINER_ENTRY], { cwd: libs });
  }
  return unaligned;
}

function alignAndSign(work, unaligned, out) {
  const aligned = join(work, 'aligned.apk');
  run('zipalign', ['-f', '-p', '4', unaligned, aligned]);
  const key = signingKey(join(root, 'build/android'), log);
  mkdirSync(dirname(out), { recursive: true });
  run('apksigner', ['sign', ...key.args, '--out', out, aligned], {
    env: { ...process.env, ...key.env },
  });
  run('apksigner', ['verify', out]);
  rmSync(`${out}.idsig`, { force: true });
}

function main() {
  const opts = options();
  const given = opts.demoMiner ? buildDemoMiner(log) : opts.miner;
  const miner = given === null ? null : checkedMiner(given, log);
  ensureDebianTools(log);
  if (opts.buildPage)
    run('npm', ['run', '--silent', 'build:page'], { cwd: root, stdio: 'inherit' });
  const tools = mavenTools();
  const { androidJar, minimumJar, dxJar } = tools;
  const work = join(
    root,
    'build/android/work',
    relative(join(root, 'build'), opts.out).replace(/[^\w.-]/g, '_'),
  );
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const dexFile = dex(work, compile(work, androidJar, minimumJar), dxJar);
  const unaligned = pack(work, assets(work), dexFile, miner, opts.debuggable, tools);
  alignAndSign(work, unaligned, opts.out);
  log(
    `wrote ${relative(process.cwd(), opts.out)} (${Math.round(statSync(opts.out).size / 1024)} KiB), signed and verified`,
  );
  if (miner === null) {
    log('this APK holds no miner: a start on the phone shows the launch failure. Add one with');
    log('  npm run apk -- --miner /path/to/libminerdtolm.so');
  } else {
    log(`miner: ${miner} as ${MINER_ENTRY}`);
  }
}

try {
  main();
} catch (error) {
  console.error(`apk: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
