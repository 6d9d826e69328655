// Bundles the desktop host into one file, its libraries included, so it starts fast, needs no
// TypeScript at run time and loads no package from node_modules: one module to load and compile
// is about 5 MiB less resident memory than the same code spread over packages.
import { build } from 'esbuild';

await build({
  entryPoints: ['desktop/main.ts'],
  outfile: 'build/desktop/main.mjs',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // Optional native speed-ups that ws looks for and does without.
  external: ['bufferutil', 'utf-8-validate'],
  // ws is CommonJS: its require() calls need a require in the module's scope.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
});
