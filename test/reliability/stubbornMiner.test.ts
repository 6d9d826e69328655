// A miner that ignores the terminate signal is still gone within the grace period, however the
// app lets go of it: the stop button, the window going away, the window freezing, or the host
// told to stop. Windows that come and go cannot pile such miners up.

import {
  afterAll,
  beforeAll,
  describe,
  expect as expectOutside,
  type ExpectStatic,
  it,
} from 'vitest';
import { minerArgs } from '../fixtures/installStandInMiner';
import { bundleHost, connectTo, type HostBundle } from '../host/hostCli';
import { startHostFixture } from '../host/hostFixture';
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

/**
 * One way of letting go of the miner. It is handed the running test's own expect, because the
 * cases run side by side and the imported one cannot tell which of them an assertion belongs to.
 */
type LetGo = (stack: AppStack, window: AppWindow, expect: ExpectStatic) => Promise<void>;

describe.concurrent('a miner that ignores SIGTERM', () => {
  // Unlike it.each, it.for passes a row as one array and the test context after it, which is where
  // each case gets its expect.
  it.for<[string, LetGo]>([
    [
      'after a stop, killed by the page when its grace period is over',
      async (_stack, window) => {
        await window.state._stopMiner();
        // Code -9 stands for SIGKILL. A miner that ignores SIGTERM cannot end this way until the
        // kill has followed.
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
        // An exit code of 0 means the host ended in an orderly way; whether it took the miner with
        // it is checked by the shared steps below.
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
      // Shows that the miner is up and working before it is let go, so its end cannot be mistaken
      // for a failed start.
      await window.screen.until(() => window.state.accepted > 0n, 'a first report');
      // Set before letting go, so the time that takes counts too: if it uses 3000 ms, the wait
      // below has the grace period and 1000 ms left.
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

const libraryPath = (dir: string) => ({ LD_LIBRARY_PATH: `${dir}:/system/lib64:/vendor/lib64` });

describe('windows that leave SIGTERM-ignoring miners behind', () => {
  it('cannot have more of them alive than the host-wide cap', async () => {
    const stack = await startAppStack(bundle.file, {
      script: { onSigterm: 'ignore', steps: [{ reports: { intervalMs: 500 } }] },
    });
    // This test does not run concurrently with others, so the imported expect will do.
    const expect = expectOutside;
    try {
      // Counts the running processes among the miners of both rounds, whichever window started
      // them.
      const alive = async () =>
        (await stack.minerPids()).filter((pid) => processRunning(pid)).length;
      let started = 0;
      let refused = 0;
      // The second window comes while the first one's miners are still in their grace period.
      for (let round = 0; round < 2; round++) {
        const window = await connectTo(stack.url);
        // In the first round all eight start and fill the cap. In the second they are still alive,
        // so all eight are refused.
        for (let i = 0; i < 8; i++) {
          const reply = await window.call(
            'spawn',
            stack.miner.path,
            minerArgs(),
            libraryPath(stack.miner.dir),
          );
          if (reply.ok) started++;
          else {
            expect(reply.error).toMatch(/miners of all windows are running already/);
            refused++;
          }
        }
        // Waits until every miner that was started has reported its pid, or the count below could
        // come out too low. In the second round this holds at once.
        await waitFor(
          async () => (await stack.minerPids()).length >= started || undefined,
          'the miners',
        );
        expect(await alive()).toBeLessThanOrEqual(8);
        // The next round connects straight after this, without waiting for the miners to go, so it
        // meets them in their grace period.
        await window.close();
      }
      // Exact totals, so this also fails if the first window is refused a miner, or if a slot
      // comes free before the second has made its calls.
      expect({ started, refused }).toEqual({ started: 8, refused: 8 });
    } finally {
      await stack.dispose();
    }
  });
});

describe('a frozen window', () => {
  it('that answers no ping is closed: its miner is gone and the slot is free', async () => {
    const expect = expectOutside;
    // A deadline a loaded machine's answer meets, and pings quick enough to pass several of
    // them in a short test.
    const limits = { pingIntervalMs: 300, pingDeadlineMs: 2000 };
    const fixture = await startHostFixture({
      script: { onSigterm: 'ignore', steps: [{ reports: { intervalMs: 100 } }] },
      limits,
    });
    try {
      const live = await fixture.connect();
      await live.waitFor((m) => m.t === 'hello');
      const liveClosed = live.closed.then(() => 'closed');
      // A live window answers and stays served for many pings, past two deadlines.
      const pings = Math.ceil((2 * limits.pingDeadlineMs) / limits.pingIntervalMs) + 1;
      await waitFor(
        () => live.messages.filter((m) => m.t === 'ping').length >= pings || undefined,
        `${pings} pings`,
        pings * limits.pingIntervalMs + 10_000,
      );
      expect(await Promise.race([liveClosed, 'open'])).toBe('open');
      await live.close();

      const frozen = await fixture.connect();
      // Its browser still answers WebSocket pings; its page answers nothing.
      frozen.autoPong = false;
      await frozen.waitFor((m) => m.t === 'hello');
      await frozen.spawn(fixture.miner.path, minerArgs(), libraryPath(fixture.miner.dir));
      const pid = await waitFor(
        async () => (await fixture.miner.readRecord()).find((e) => e.event === 'start')?.pid,
        'the miner to start',
      );
      await frozen.closed;
      await waitFor(
        () => !processRunning(pid) || undefined,
        `miner ${pid} to be gone`,
        GONE_LIMIT_MS,
      );
      const next = await fixture.connect();
      expect((await next.waitFor((m) => m.t === 'hello' || m.t === 'refused')).t).toBe('hello');
    } finally {
      await fixture.dispose();
    }
  }, 60_000);
});
