import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_POOL, TEST_WALLET } from '../../../test/fakes/fakeFeatureContext';
import { fakePorts, settle } from '../../../test/fakes/fakePorts';
import { Features } from '../../features/features';
import { MinerSession } from '../../mining/minerSession';
import { Settings } from '../../settings/settings';
import { PortsProvider } from '../common/portsContext';
import { FeaturesContext } from './featuresContext';
import { WatchdogSetting } from './FeatureSettings';

let features: Features | null = null;
let session: MinerSession | null = null;

beforeEach(() => {
  Settings.settingsFile = null;
});
afterEach(() => {
  cleanup();
  features?.dispose();
  session?.dispose();
  features = session = null;
});

const settled = () => act(() => settle());
const note = () => screen.queryByText(/后重新启动|Starting again in/)?.textContent ?? null;

describe('the watchdog note', () => {
  // The note counts down from the moment of the exit, not from a clock read before it: a
  // countdown that had not ticked since the page was drawn showed the time since then as well.
  it.each([
    ['at once after the first exit, however long the miner ran', 60_000, 10],
    ['at once after an exit a few seconds into the run', 2_500, 10],
  ])('shows the whole wait %s', async (_, ranMs, waitS) => {
    const ports = fakePorts();
    session = new MinerSession(ports);
    features = new Features(session, ports);
    await session.boot();
    render(
      <PortsProvider ports={ports}>
        <FeaturesContext.Provider value={features}>
          <WatchdogSetting />
        </FeaturesContext.Provider>
      </PortsProvider>,
    );
    await act(() => features?.watchdog.setEnabled(true));
    await act(() => session?.start(TEST_WALLET, TEST_POOL));
    await settled();
    await act(async () => {
      ports.time.advance(ranMs);
      ports.process.last.exit(1);
      await settle();
    });
    expect(note()).toMatch(new RegExp(`^(${waitS} 秒后重新启动|Starting again in ${waitS} s)$`));
    // Then it counts down once a second.
    await act(async () => {
      ports.time.advance(3_000);
      await settle();
    });
    expect(note()).toMatch(
      new RegExp(`^(${waitS - 3} 秒后重新启动|Starting again in ${waitS - 3} s)$`),
    );
  });
});
