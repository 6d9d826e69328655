// Dexes the app with d8 (from the r8 jar on Maven Central). d8 desugars what Android 8.0 lacks:
// lambdas and method references, string concatenation and records become plain classes and calls,
// and the newer library methods it knows are backported. Nothing is shrunk or renamed: no test
// here can run a shrunk app, so keep rules could never be checked.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { disassemble, invokeCustomLines, recordLines } from './dexCheck.mjs';
import { run } from './run.mjs';

export const MIN_API = 26;
const D8_MAIN = 'com.android.tools.r8.D8';

/** d8's version, as `d8 --version` prints it first ("D8 8.7.18 (build …)"). */
export function d8Version(r8Jar) {
  const printed = run('java', ['-cp', r8Jar, D8_MAIN, '--version']);
  const match = /^D8 (\S+)/m.exec(printed);
  if (match === null) throw new Error(`d8 --version printed no version:\n${printed.trim()}`);
  return match[1];
}

/** The dex files of a d8 output folder, classes.dex first, then classes2.dex and on. */
export function dexFilesIn(dir) {
  const number = (name) => Number(/^classes(\d*)\.dex$/.exec(name)?.[1] || 1);
  return readdirSync(dir)
    .filter((name) => /^classes\d*\.dex$/.test(name))
    .sort((a, b) => number(a) - number(b));
}

/**
 * The library jars dexed together (d8 --intermediate), once for a given set: the dex archive is
 * kept in `cacheDir` under the jars' contents, d8's version (as d8Version reads it) and the mode,
 * so that a build dexes only the app anew and merges it with this. Returns the archive's path.
 */
export function dexLibraries({ r8Jar, version, frameworkJar, jars, cacheDir, debuggable }) {
  mkdirSync(cacheDir, { recursive: true });
  const mode = debuggable ? '--debug' : '--release';
  const hash = createHash('sha256').update(`${version} ${mode} ${MIN_API}\n`);
  // By content alone: an archive's classes.jar lies in each build's own work folder.
  for (const jar of jars) {
    const bytes = readFileSync(jar);
    hash.update(`${bytes.length}\n`).update(bytes);
  }
  const key = hash.digest('hex');
  const cached = join(cacheDir, `libraries-${key}.zip`);
  if (existsSync(cached)) return cached;
  // Written under a name of its own, then renamed: a build beside this one never reads half.
  const partial = join(cacheDir, `libraries-${key}.${process.pid}.partial.zip`);
  rmSync(partial, { force: true });
  run('java', [
    '-cp',
    r8Jar,
    D8_MAIN,
    '--intermediate',
    mode,
    '--min-api',
    String(MIN_API),
    '--lib',
    frameworkJar,
    '--output',
    partial,
    ...jars,
  ]);
  renameSync(partial, cached);
  return cached;
}

/**
 * Dexes `inputs` (jars, or dex archives of dexLibraries) into `outDir` for the minimum API, against
 * the framework jar, in release mode (line numbers kept, local variables dropped) unless the build
 * is debuggable. `desugar: false` only merges dex that is desugared already. Returns the dex files'
 * names in `outDir`.
 */
export function dex({ r8Jar, frameworkJar, inputs, outDir, debuggable, desugar = true }) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  run('java', [
    '-cp',
    r8Jar,
    D8_MAIN,
    debuggable ? '--debug' : '--release',
    ...(desugar ? [] : ['--no-desugaring']),
    '--min-api',
    String(MIN_API),
    '--lib',
    frameworkJar,
    '--output',
    outDir,
    ...inputs,
  ]);
  const files = dexFilesIn(outDir);
  if (files.length === 0) throw new Error(`d8 wrote no dex file into ${outDir}`);
  return files;
}

/**
 * The app's class files desugared on their own into `workDir`, then merged with the libraries'
 * dex into `outDir` without desugaring again: a merge that desugars reads a desugared record's
 * RecordTag back as java.lang.Record, which Android 8.0 lacks. Returns the dex files' names.
 */
export function dexApp({ r8Jar, frameworkJar, appJar, libraryDex, workDir, outDir, debuggable }) {
  const appFiles = dex({ r8Jar, frameworkJar, inputs: [appJar], outDir: workDir, debuggable });
  return dex({
    r8Jar,
    frameworkJar,
    inputs: [...appFiles.map((name) => join(workDir, name)), ...libraryDex],
    outDir,
    debuggable,
    desugar: false,
  });
}

/**
 * Throws when a dex holds invoke-custom or names java.lang.Record. Android's runtime has no
 * LambdaMetafactory and no StringConcatFactory to bootstrap an invoke-custom, and Android 8.0 to 13
 * have no java.lang.Record for a record to extend, so either would crash the app there. d8
 * desugars every one it is given; one left means desugaring was off or a library came pre-dexed.
 */
export function requireDesugared(dexPaths) {
  for (const path of dexPaths) {
    const listing = disassemble(path);
    const custom = invokeCustomLines(listing);
    if (custom.length > 0) {
      throw new Error(
        `${path} holds ${custom.length} invoke-custom, which the phone's runtime cannot bootstrap; ` +
          `d8 should have desugared them:\n${custom.slice(0, 5).join('\n')}`,
      );
    }
    const records = recordLines(listing);
    if (records.length > 0) {
      throw new Error(
        `${path} names java.lang.Record, which Android has only from API 34; ` +
          `d8 should have desugared the records:\n${records.slice(0, 5).join('\n')}`,
      );
    }
  }
}
