// Builds the phone app: `npm run apk [-- --miner PATH] [--out PATH] [--no-page-build] [--debuggable]`.
// The page and the contract go into the assets; the manifest, the app's resources and the
// libraries' resources are linked with aapt2 against the API 35 framework resources; the host core,
// the app shell and the R classes are compiled as Java 17 against the API 35 framework classes and
// the libraries (and once more against API 26, the minimum), dexed with d8 together with the
// libraries, aligned and signed. Without --miner the APK holds no miner.

import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { link } from './aapt2.mjs';
import { MIN_API, d8Version, dexApp, dexLibraries, requireDesugared } from './d8.mjs';
import { ensureDebianTools } from './debianTools.mjs';
import { buildDemoMiner } from './demoMiner.mjs';
import { libraries } from './libraries.mjs';
import { checkedMiner } from './minerCheck.mjs';
import { run } from './run.mjs';
import { signingKey } from './signingKey.mjs';
import {
  APP_DIR,
  APP_SOURCES,
  HOST_SOURCES,
  JAVA_RELEASE,
  javaFiles,
  javac,
  mavenTools,
  root,
} from './tools.mjs';

const MINER_ENTRY = 'lib/arm64-v8a/libminerdtolm.so';

const log = (line) => console.log(`apk: ${line}`);

/**
 * The languages the app speaks (its screen is Chinese or English): the libraries' translations
 * into others are left out, so the app does not claim dozens of locales it has no texts for.
 */
const LANGUAGES = ['en', 'zh'];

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

/**
 * Compiles against API 35 (the target SDK) for the dex, and once more against API 26, the
 * minimum SDK: a framework class or method newer than that fails here, not on an older phone.
 */
function compile(work, tools, libraryJars, rJavaDir) {
  const sources = [...javaFiles(HOST_SOURCES), ...javaFiles(APP_SOURCES), ...javaFiles(rJavaDir)];
  log(`javac --release ${JAVA_RELEASE}: ${sources.length} sources, against API 35 and API 26`);
  const classes = join(work, 'classes');
  javac([tools.androidJar, ...libraryJars], classes, sources);
  try {
    javac([tools.minimumJar, ...libraryJars], join(work, 'classes-api26'), sources);
  } catch (error) {
    throw new Error(
      `the sources use an API newer than Android 8.0 (API 26), the minimum SDK:\n${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // d8 takes jars, not folders of class files.
  const jar = join(work, 'classes.jar');
  run('jar', ['--create', '--file', jar, '-C', classes, '.']);
  return jar;
}

/**
 * The app's classes and the libraries' jars as dex files, checked to be desugared. The libraries'
 * dex is made once and kept (under build/android/tools), so a build dexes only the app anew.
 */
function dexAll(work, tools, appJar, libraryJars, debuggable) {
  const mode = debuggable ? '--debug' : '--release';
  const version = d8Version(tools.r8Jar);
  log(`d8 ${version} ${mode} --min-api ${MIN_API}: the app and ${libraryJars.length} library jars`);
  const libraryDex = dexLibraries({
    r8Jar: tools.r8Jar,
    version,
    frameworkJar: tools.androidJar,
    jars: libraryJars,
    cacheDir: tools.dexCacheDir,
    debuggable,
  });
  const outDir = join(work, 'dex');
  const files = dexApp({
    r8Jar: tools.r8Jar,
    frameworkJar: tools.androidJar,
    appJar,
    libraryDex: [libraryDex],
    workDir: join(work, 'app-dex'),
    outDir,
    debuggable,
  });
  requireDesugared(files.map((name) => join(outDir, name)));
  return { dir: outDir, files };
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

/** The manifest, the resources (the app's and the libraries') and the assets, without code. */
function linkResources(work, assetDir, resourceLibraries, debuggable, tools) {
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const unaligned = join(work, 'unaligned.apk');
  const names = resourceLibraries.map((library) => library.package).join(', ');
  log(
    `aapt2 link against the API 35 framework resources, version ${version}, ` +
      `with the resources of ${names === '' ? 'no library' : names}`,
  );
  const rJavaDir = join(work, 'r-java');
  link({
    aapt2: tools.aapt2,
    work,
    manifest: join(APP_DIR, 'src/main/AndroidManifest.xml'),
    resDir: join(APP_DIR, 'src/main/res'),
    libraries: resourceLibraries,
    languages: LANGUAGES,
    assetDir,
    frameworkJar: tools.androidJar,
    version,
    debuggable,
    javaDir: rJavaDir,
    out: unaligned,
  });
  return { unaligned, rJavaDir };
}

function addCode(unaligned, dexOut, miner, work) {
  // aapt names each added file by the path it is given, so it runs beside them.
  run('aapt', ['add', unaligned, ...dexOut.files], { cwd: dexOut.dir });
  if (miner !== null) {
    const libs = join(work, 'libs');
    mkdirSync(join(libs, dirname(MINER_ENTRY)), { recursive: true });
    cpSync(miner, join(libs, MINER_ENTRY));
    run('aapt', ['add', unaligned, MINER_ENTRY], { cwd: libs });
  }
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
  const tools = mavenTools(log);
  const work = join(
    root,
    'build/android/work',
    relative(join(root, 'build'), opts.out).replace(/[^\w.-]/g, '_'),
  );
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const { jars, resources } = libraries(tools.libDir, join(work, 'aars'));
  const { unaligned, rJavaDir } = linkResources(
    work,
    assets(work),
    resources,
    opts.debuggable,
    tools,
  );
  const appJar = compile(work, tools, jars, rJavaDir);
  const dexOut = dexAll(work, tools, appJar, jars, opts.debuggable);
  addCode(unaligned, dexOut, miner, work);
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
