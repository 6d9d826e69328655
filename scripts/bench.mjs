// `npm run bench`: builds the app when build/ lacks it, bundles the bench (TypeScript under
// scripts/bench/) next to it, and runs it. Arguments are passed on (see scripts/bench/main.ts).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// The paths below are relative, so the working directory becomes the parent of scripts/, wherever
// the command was started.
process.chdir(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Only presence is tested: after a source edit the old build is reused unless --build is given.
 */
const built = ['build/page/index.html', 'build/desktop/main.mjs'].every((file) => existsSync(file));
if (!built || process.argv.includes('--build')) {
  process.stderr.write('bench: building the app first (npm run build)\n');
  const result = spawnSync('npm', ['run', 'build'], { stdio: ['ignore', 'inherit', 'inherit'] });
  // The status is null when npm could not start or a signal ended it; that counts as 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// --build does not force this step; an existing jar is kept.
if (!existsSync('build/jvm-host/host.jar')) {
  process.stderr.write('bench: building the Java host first (npm run build:jvm-host)\n');
  const result = spawnSync('npm', ['run', 'build:jvm-host'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Runs every time, so edits to the bench need no flag. Packages stay external and are resolved
// from node_modules at run time.
await build({
  entryPoints: {
    main: 'scripts/bench/main.ts',
    intake: 'scripts/bench/intake.ts',
    benchMiner: 'scripts/bench/benchMiner.ts',
  },
  outdir: 'build/bench',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});

/**
 * --build is consumed here, so main.mjs never sees it.
 */
const args = process.argv.slice(2).filter((arg) => arg !== '--build');
const result = spawnSync(process.execPath, ['build/bench/main.mjs', ...args], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
