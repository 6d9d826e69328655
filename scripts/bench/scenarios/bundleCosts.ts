// What each dependency costs the first screen's script: the page's entry bundled with esbuild
// (production, minified, split where the page loads views on demand), once whole and once with
// each package left out, gzip -9 of what the entry loads at once. The difference is what that
// package adds; it estimates Vite's output (another bundler), so it ranks, it does not add up.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Metafile } from 'esbuild';
import { ROOT } from '../paths';

/** The package a bundled input belongs to, or null for the app's own code. */
function packageOf(input: string): string | null {
  const at = input.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = input.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Gzip bytes of the entry and what it imports statically; the packages bundled into them. */
async function firstScreenGzip(
  external: string[],
): Promise<{ gzip: number; packages: Set<string> }> {
  const outdir = await mkdtemp(join(tmpdir(), 'bench-bundle-'));
  try {
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: ['src/main.tsx'],
      outdir,
      bundle: true,
      splitting: true,
      format: 'esm',
      minify: true,
      target: 'es2022',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      external,
      metafile: true,
      logLevel: 'silent',
      loader: { '.json': 'json' },
    });
    const outputs = (result.metafile as Metafile).outputs;
    const entry = Object.keys(outputs).find((name) => outputs[name].entryPoint === 'src/main.tsx');
    if (entry === undefined) throw new Error('no entry in the esbuild output');
    const loaded = new Set<string>();
    const queue = [entry];
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      if (loaded.has(next)) continue;
      loaded.add(next);
      for (const imported of outputs[next].imports) {
        if (imported.kind === 'import-statement' && !imported.external) queue.push(imported.path);
      }
    }
    let gzip = 0;
    const packages = new Set<string>();
    for (const name of loaded) {
      gzip += gzipSync(await readFile(join(ROOT, name)), { level: 9 }).length;
      for (const input of Object.keys(outputs[name].inputs)) {
        const owner = packageOf(input);
        if (owner !== null) packages.add(owner);
      }
    }
    return { gzip, packages };
  } finally {
    await rm(outdir, { recursive: true, force: true });
  }
}

/** Lines "package  KiB" for each package in the first screen's script, costliest first. */
export async function dependencyCosts(): Promise<string[]> {
  const whole = await firstScreenGzip([]);
  const costs: [string, number][] = [];
  for (const name of whole.packages) {
    const without = await firstScreenGzip([name, `${name}/*`]);
    costs.push([name, whole.gzip - without.gzip]);
  }
  costs.sort((a, b) => b[1] - a[1]);
  const kib = (n: number) => (n / 1024).toFixed(1);
  const own = whole.gzip - costs.reduce((sum, [, n]) => sum + n, 0);
  return [
    `first screen's script by package (gzip KiB it adds, esbuild estimate of ${kib(whole.gzip)} KiB in all; the rest, ${kib(own)} KiB, the app's own code and what packages share):`,
    ...costs.map(([name, n]) => `  ${name.padEnd(36)} ${kib(n).padStart(6)}`),
  ];
}
