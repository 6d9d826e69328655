// Renders the whole app over in-memory ports for the DOM tests, and hands back its state.

import { act, render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import { fakePorts, type FakePorts, settle } from '../fakes/fakePorts';
import { CONTRACT } from '../../src/contract/contract';
import { HOST_CHANNEL } from '../../src/miner/nativeDir';
import type { Environment } from '../../src/platform/ports';
import { RedrawSchedulerContext, immediateRedraws } from '../../src/toolkit/react/redrawScheduler';
import { Settings } from '../../src/settings/settings';
import { MinerApp } from '../../src/ui/MinerApp';
import { MinerPage } from '../../src/ui/MinerPage';
import type { MinerPageState } from '../../src/ui/minerScreen';
import { PortsProvider } from '../../src/ui/common/portsContext';

export interface MinerOptions {
  cpuCount?: number;
  /** The host's answer to "appVersion"; null for nothing. */
  version?: string | null;
  /** The settings file's text, when there is one. */
  stored?: string;
  /** Keeps start-up from finishing, so the screen shows the start values. */
  holdStartUp?: boolean;
  windowWidth?: number;
  /** What the host's greeting tells the page, beside the processor count. */
  environment?: Partial<Environment>;
  /**
   * A host that offers the device's services (a phone's): its notifications, and its device
   * channel's methods answered as given here.
   */
  device?: Readonly<Record<string, unknown>>;
}

export interface RenderedMiner {
  view: RenderResult;
  ports: FakePorts;
  state: MinerPageState;
}

export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/** Lets the state's pending work run to its end, with React applying each redraw. */
export async function settleScreen(): Promise<void> {
  await act(() => settle());
}

export async function renderMiner(options: MinerOptions = {}): Promise<RenderedMiner> {
  // The settings file is process-wide; every test starts afresh.
  Settings.settingsFile = null;
  setWindowWidth(options.windowWidth ?? 1024);
  const base = fakePorts({ cpuCount: options.cpuCount ?? 8, ...options.environment });
  const ports: FakePorts =
    options.device === undefined ? base : { ...base, device: { notify: () => Promise.resolve() } };
  for (const [method, value] of Object.entries(options.device ?? {})) {
    ports.bridge.answer(CONTRACT.device.channel, method, { value });
  }
  ports.bridge.answer(HOST_CHANNEL, 'nativeLibDir', { value: '/native' });
  ports.bridge.answer(HOST_CHANNEL, 'appVersion', { value: options.version ?? null });
  if (options.stored !== undefined) {
    ports.fs.addFile('/home/u/tolm_miner/settings.json', options.stored);
  }
  if (options.holdStartUp) ports.fs.holdWrites();
  const createState = vi.spyOn(MinerPage, 'createState');
  const view = render(
    <RedrawSchedulerContext.Provider value={immediateRedraws}>
      <PortsProvider ports={ports}>
        <MinerApp />
      </PortsProvider>
    </RedrawSchedulerContext.Provider>,
  );
  const state = createState.mock.results[0]?.value as MinerPageState | undefined;
  createState.mockRestore();
  if (state === undefined) throw new Error('the page made no state');
  await settleScreen();
  return { view, ports, state };
}
