// Packs the app's manifest, resources and assets with aapt2 from Maven Central (the `linux`
// build), linked against the framework resources inside the API 35 android-all jar: Debian's
// aapt reads no resources newer than API 34, so it cannot link a target-35 app. The libraries'
// resources are compiled and linked in with the app's, as the platform's build does: the app's
// own override a library's of the same name, and each library's R class is written in its own
// package (--extra-packages), where its code looks for it.

import { chmodSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './run.mjs';

/** The aapt2 program, taken out of its Maven jar into `toolsDir` once. */
export function aapt2Binary(toolsDir) {
  const binary = join(toolsDir, 'aapt2');
  if (!existsSync(binary)) {
    run('unzip', ['-o', '-q', join(toolsDir, 'aapt2-linux.jar'), 'aapt2', '-d', toolsDir]);
    chmodSync(binary, 0o755);
  }
  return binary;
}

function compile(aapt2, resDir, compiled) {
  rmSync(compiled, { force: true });
  run(aapt2, ['compile', '--dir', resDir, '-o', compiled]);
  return compiled;
}

/**
 * Compiles `resDir` and each library's resources and links them with the manifest and
 * `assetDir` into `out` (no code yet), against `frameworkJar`; the SDK levels are the manifest's
 * own. The R classes go to `javaDir`, to be compiled with the code.
 *
 * @param {{ package: string, resDir: string, name: string }[]} libraries those with resources
 * @param {string[]} languages the locales kept of the libraries' translations (aapt2 -c)
 */
export function link({
  aapt2,
  work,
  manifest,
  resDir,
  libraries,
  languages,
  assetDir,
  frameworkJar,
  version,
  debuggable,
  javaDir,
  out,
}) {
  mkdirSync(work, { recursive: true });
  const own = compile(aapt2, resDir, join(work, 'compiled-res.zip'));
  const fromLibraries = libraries.map((library) =>
    compile(aapt2, library.resDir, join(work, `compiled-res-${library.name}.zip`)),
  );
  rmSync(javaDir, { recursive: true, force: true });
  mkdirSync(javaDir, { recursive: true });
  const extraPackages = libraries.map((library) => library.package);
  run(aapt2, [
    'link',
    '-o',
    out,
    '-I',
    frameworkJar,
    '--manifest',
    manifest,
    '-A',
    assetDir,
    '--version-name',
    version,
    '--replace-version',
    ...(debuggable ? ['--debug-mode'] : []),
    '-c',
    languages.join(','),
    '--java',
    javaDir,
    ...(extraPackages.length > 0 ? ['--extra-packages', extraPackages.join(':')] : []),
    ...fromLibraries,
    '--auto-add-overlay',
    '-R',
    own,
  ]);
  return out;
}
