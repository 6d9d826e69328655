import { defineConfig } from 'vitest/config';
import { HOST_TESTS } from './test/fixtures/ordinaryUser.mjs';

// The colour package imports its own files without extensions, which Node's loader refuses;
// inlining lets Vite resolve them, as it does for the page build.
const server = { deps: { inline: ['@material/material-color-utilities'] } };

// A poll ends as soon as what it waits on holds; its timeout is only the bound at which it fails,
// and on two busy cores a process or a page takes far longer than the second Vitest gives.
const POLL = { timeout: 10_000 };

// Four groups: the core and the platform in Node, the hosts' tests in Node (which the test
// command also runs as an ordinary user, scripts/test-as-user.mjs), the screen in a DOM, and the
// browser tests against the real desktop host (which need `npm run build` first).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          server,
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', ...HOST_TESTS],
          testTimeout: 20_000,
          expect: { poll: POLL },
        },
      },
      {
        test: {
          name: 'hosts',
          server,
          environment: 'node',
          include: [...HOST_TESTS],
          testTimeout: 20_000,
          expect: { poll: POLL },
        },
      },
      {
        test: {
          name: 'dom',
          server,
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/ui/screenWaits.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: POLL },
          fileParallelism: false,
        },
      },
    ],
  },
});
