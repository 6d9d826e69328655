// One run of the whole app in a tab of the tab browser (see tabBrowser.ts), which can hide it
// behind another tab: a fresh host with the bench's miner, the page with the probe, the start
// and stop buttons, and hide and show.

import { VIEWPORT } from './browser';
import { BENCH_SETTINGS, type BenchHost } from './hostProcess';
import { installProbe, type ProbeWindow } from './pageProbe';
import { chromiumRole, commandLine, cpuNs, descendants } from './procStats';
import { type SessionOptions, startSessionHost } from './appSession';
import type { Tab, TabBrowser } from './tabBrowser';

export interface TabSession {
  readonly host: BenchHost;
  readonly tab: Tab;
  readonly rendererPid: number;
  startMiner(): Promise<void>;
  stopMiner(): Promise<void>;
  /** Puts another tab in front and waits until the page's document is hidden. */
  hide(): Promise<void>;
  /** Brings the page to the front again and waits until its document is visible. */
  show(): Promise<void>;
  close(): Promise<void>;
}

const runningIs = (want: boolean) =>
  (window as unknown as ProbeWindow).__bench.state()?.running === want;

/**
 * Starts or stops the miner the way the start and stop buttons do. A hidden page draws no
 * frames, so its buttons may still read as they did when it was hidden; the bench calls the
 * state's own actions instead.
 */
function startOrStop(start: boolean): void {
  const state = (window as unknown as ProbeWindow).__bench.state();
  if (state === null) throw new Error('no miner state');
  void (start ? state._startMiner() : state._stopMiner());
}

/** The renderer of the tab: of the browser's renderers, the one that spins with the page. */
async function findTabRenderer(browser: TabBrowser, tab: Tab): Promise<number> {
  const renderers = descendants(browser.process.pid ?? -1).filter(
    (pid) => chromiumRole(pid) === 'renderer' && !commandLine(pid).includes('--top-chrome-webui'),
  );
  const before = renderers.map(cpuNs);
  await tab.call(() => {
    const until = performance.now() + 300;
    while (performance.now() < until);
  }, null);
  let best = -1;
  let bestGain = 0;
  renderers.forEach((pid, i) => {
    const gain = cpuNs(pid) - before[i];
    if (gain > bestGain) [best, bestGain] = [pid, gain];
  });
  if (best < 0) throw new Error('cannot tell which renderer runs the tab');
  return best;
}

export async function openTabSession(
  browser: TabBrowser,
  options: SessionOptions,
): Promise<TabSession> {
  const settings = { ...BENCH_SETTINGS, ...options.settings };
  const host = await startSessionHost(options, settings);
  let tab: Tab | null = null;
  const covers: Tab[] = [];
  try {
    tab = await browser.openTab(host.url, {
      initScript: `(${installProbe.toString()})(${JSON.stringify(settings.wallet)})`,
      viewport: VIEWPORT,
    });
    await tab.waitFor(
      () => (window as unknown as ProbeWindow).__bench?.bootFrameAt != null,
      null,
      'the app to start up',
    );
    const rendererPid = await findTabRenderer(browser, tab);
    const page = tab;
    const press = async (running: boolean) => {
      await page.call(startOrStop, running);
      await page.waitFor(runningIs, running, `the miner to be ${running ? 'running' : 'stopped'}`);
    };
    return {
      host,
      tab: page,
      rendererPid,
      startMiner: () => press(true),
      stopMiner: () => press(false),
      async hide() {
        if (covers.length === 0) covers.push(await browser.openTab('about:blank'));
        await covers[0].bringToFront();
        await page.waitFor(() => document.visibilityState === 'hidden', null, 'the tab hidden');
      },
      async show() {
        await page.bringToFront();
        await page.waitFor(() => document.visibilityState === 'visible', null, 'the tab shown');
      },
      async close() {
        for (const cover of covers) await cover.close();
        await page.close();
        await host.stop();
      },
    };
  } catch (error) {
    await tab?.close();
    await host.stop();
    throw error;
  }
}
