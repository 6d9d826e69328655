// A miner that ignores the terminate signal is still gone within the grace period, however the
// app lets go of it: the stop button, the window going away, or the host told to stop.

import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';
import { bundleHost, type HostBundle } from '../host/hostCli';
import { KILL_GRACE_MS } from '../../src/mining/minerPageState';
import { S } from '../../src/strings/strings';
import { processRunning } from '../fixtures/processState';
import { waitFor } from '../fixtures/waitFor';
import { type AppStack, type AppWindow, startAppStack } from './appStack';

/** The grace period and room for a loaded machine: a bound, not an expected duration. */
const GONE_LIMIT_MS = KILL_GRACE_MS + 4000;

let bundle: HostBundle;

beforeAll(async () => {
  bundle = await bundleHost();
});
afterAll(() => bundle.remove());

type LetGo = (stack: AppStack, window: AppWindow, expect: ExpectStatic) => Promise<void>;

describe.concurrent('a miner that ignores SIGTERM', () => {
  it.for<[string, LetGo]>([
    [
      'after a stop, killed by the page when its grace period is over',
      async (_stack, window) => {
        await window.state._stopMiner();
        await window.screen.until(
          () => window.state.errorText === `${S.exited} (code -9)`,
          'the exit of the killed miner',
          GONE_LIMIT_MS,
        );
      },
    ],
    ['after the window closes', (_stack, window) => window.closeConnection()],
    [
      'after the host is told to stop',
      async (stack, _window, expect) => {
        stack.host.signal('SIGTERM');
        expect(await stack.host.exited).toBe(0);
      },
    ],
  ])('is gone within the grace period %s', async ([, letGo], { expect }) => {
    const stack = await startAppStack(bundle.file, {
      script: { onSigterm: 'ignore', steps: [{ reports: { intervalMs: 200 } }] },
    });
    try {
      const window = await stack.openWindow();
      await window.start();
      const pid = await stack.nextMinerPid(0);
      await window.screen.until(() => window.state.accepted > 0n, 'a first report');
      const deadline = Date.now() + GONE_LIMIT_MS;
      await letGo(stack, window, expect);
      await waitFor(
        () => !processRunning(pid) || undefined,
        `miner ${pid} to be gone`,
        Math.max(0, deadline - Date.now()),
      );
      // It was asked first.
      const events = (await stack.miner.readRecord()).map((entry) => entry.event);
      expect(events).toContain('sigterm');
    } finally {
      await stack.dispose();
    }
  });
});
