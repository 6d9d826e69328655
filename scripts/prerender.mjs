// After `vite build`: renders the app's first screen into build/page/index.html (see
// scripts/prerender/), so the page shows it before its script has run.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
const outfile = 'build/prerender/index.mjs';
await build({
  entryPoints: ['scripts/prerender/index.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  jsx: 'automatic',
  define: { 'process.env.NODE_ENV': '"production"' },
  // The bundled CommonJS packages (React's server renderer) require Node's own modules.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
const { prerender } = await import(new URL(`../${outfile}`, import.meta.url).href);
prerender('build/page');
