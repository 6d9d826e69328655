// The libraries the APK holds, as Maven resolved them into a folder: plain jars, and Android
// archives (AAR), each taken apart here into its classes and, where it has any, its resources.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

/** Takes `entries` of `archive` into `dir`; entries the archive lacks are passed over. */
function unzip(archive, dir, entries) {
  mkdirSync(dir, { recursive: true });
  const result = spawnSync('unzip', ['-o', '-q', archive, ...entries, '-d', dir], {
    encoding: 'utf8',
  });
  if (result.error) throw new Error(`unzip could not run: ${result.error.message}`);
  // 11: none of the named entries is there (an archive without resources, say).
  if (result.status !== 0 && result.status !== 11)
    throw new Error(`unzip ${archive} failed (exit ${result.status}):\n${result.stderr.trim()}`);
}

/** The package an archive's manifest names, whose R class its code reads. */
export function manifestPackage(manifest) {
  const match = /<manifest\b[^>]*?\bpackage\s*=\s*"([^"]+)"/s.exec(manifest);
  if (match === null) throw new Error('the manifest names no package');
  return match[1];
}

/** Whether an archive's R.txt lists any resource (an empty one means it has none). */
export function listsResources(rText) {
  return rText.split('\n').some((line) => line.trim() !== '');
}

/** Whether a taken-apart archive has resources: by its R.txt, or its res folder without one. */
function hasResources(dir) {
  const rText = join(dir, 'R.txt');
  if (existsSync(rText)) return listsResources(readFileSync(rText, 'utf8'));
  const res = join(dir, 'res');
  return (
    existsSync(res) &&
    readdirSync(res, { recursive: true, withFileTypes: true }).some((entry) => entry.isFile())
  );
}

/**
 * Sorts the files of `libDir` (Maven's copy of the runtime dependencies) and takes each archive
 * apart under `workDir`. Returns the jars to compile against and dex, and the archives whose
 * resources must be compiled and linked, with the package their R class goes in.
 */
export function libraries(libDir, workDir) {
  const jars = [];
  const resources = [];
  const files = existsSync(libDir) ? readdirSync(libDir).sort() : [];
  for (const file of files) {
    const path = join(libDir, file);
    if (file.endsWith('.jar')) {
      jars.push(path);
    } else if (file.endsWith('.aar')) {
      const dir = join(workDir, basename(file, '.aar'));
      unzip(path, dir, ['classes.jar', 'libs/*.jar', 'AndroidManifest.xml', 'R.txt', 'res/*']);
      if (existsSync(join(dir, 'classes.jar'))) jars.push(join(dir, 'classes.jar'));
      if (existsSync(join(dir, 'libs'))) {
        for (const inner of readdirSync(join(dir, 'libs')).sort())
          if (inner.endsWith('.jar')) jars.push(join(dir, 'libs', inner));
      }
      if (hasResources(dir)) {
        const pkg = manifestPackage(readFileSync(join(dir, 'AndroidManifest.xml'), 'utf8'));
        resources.push({ name: basename(file, '.aar'), package: pkg, resDir: join(dir, 'res') });
      }
    }
  }
  return { jars, resources };
}
