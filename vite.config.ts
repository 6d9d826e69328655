import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: 'build/page',
    emptyOutDir: true,
    target: 'es2022',
    // One bundle for a page served from the same machine; its gzip size is what the bench watches.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules "use client" for server rendering, which this page does not use.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
