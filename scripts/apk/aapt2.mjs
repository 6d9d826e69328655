// Packs the app's manifest, resources and assets with aapt2 from Maven Central (the `linux`
// build), linked against the framework resources inside the API 35 android-all jar: Debian's
// aapt reads no resources newer than API 34, so it cannot link a target-35 app.

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Runs a command; throws with its name and output when it fails. */
function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${command} ${args[0] ?? ''} failed (exit ${result.status}):\n${output}`);
  }
  return result.stdout ?? '';
}

/** The aapt2 program, taken out of its Maven jar into `toolsDir` once. */
export function aapt2Binary(toolsDir) {
  const binary = join(toolsDir, 'aapt2');
  if (!existsSync(binary)) {
    run('unzip', ['-o', '-q', join(toolsDir, 'aapt2-linux.jar'), 'aapt2', '-d', toolsDir]);
    chmodSync(binary, 0o755);
  }
  return binary;
}

/**
 * Compiles `resDir` and links it with the manifest and `assetDir` into `out` (no code yet),
 * against `frameworkJar`; the SDK levels are the manifest's own.
 */
export function link({
  aapt2,
  work,
  manifest,
  resDir,
  assetDir,
  frameworkJar,
  version,
  debuggable,
  out,
}) {
  const compiled = join(work, 'compiled-res.zip');
  rmSync(compiled, { force: true });
  mkdirSync(work, { recursive: true });
  run(aapt2, ['compile', '--dir', resDir, '-o', compiled]);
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
    compiled,
  ]);
  return out;
}
