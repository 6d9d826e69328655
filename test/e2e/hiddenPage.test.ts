// The app while its page is hidden, as on a phone with its screen off: the page sits in a tab
// that another tab covers, so its document really is hidden (Playwright keeps the pages it
// drives visible, so this runs in a Chromium driven over the DevTools protocol alone). The
// measurement probe tells when the core has taken the lines in and counts React's commits.

import { expect, onTestFinished } from 'vitest';
import { installProbe, type FirstFrame, type ProbeWindow } from '../../scripts/bench/pageProbe';
import { type Tab, TabBrowser } from '../../scripts/bench/tabBrowser';
import { waitFor } from '../fixtures/waitFor';
import { POOL, WALLET } from './appPage';
import { CHROMIUM } from './harness';
import { it } from './appTest';

/** Lines the miner prints while the page is hidden; the last ones carry the statistics. */
const HIDDEN_LINES = 500;

type ShownWindow = ProbeWindow & { __firstFrame?: Promise<FirstFrame> };

/** The log, the commits so far and the page's text, as the page holds them now (runs in it). */
function pageNow() {
  const bench = (window as unknown as ProbeWindow).__bench;
  return {
    newest: bench.state()?.logs.at(-1) ?? null,
    logLength: bench.state()?.logs.length ?? 0,
    commits: bench.commits,
    text: document.body.innerText,
  };
}

async function openApp(tabs: TabBrowser, url: string): Promise<Tab> {
  const tab = await tabs.openTab(url, {
    initScript: `(${installProbe.toString()})(${JSON.stringify(WALLET)})`,
    viewport: { width: 1000, height: 1000 },
  });
  await tab.waitFor(
    () => (window as unknown as ProbeWindow).__bench?.bootFrameAt != null,
    null,
    'the app to start up',
  );
  return tab;
}

it('draws nothing while hidden; shown again, its first frame has the newest line and the latest statistics', async ({
  serve,
}) => {
  const { miner, host } = await serve({
    settings: { wallet: WALLET, pool: POOL, threads: 1, en: true },
  });
  const tabs = await TabBrowser.launch(CHROMIUM.path, CHROMIUM.args);
  onTestFinished(() => tabs.close());
  const reports = [
    'thread 0: 2097152 hashes, 1.25 khash/s',
    'accepted: 41/42 (97.62%), 3.75 khash/s',
  ];
  await miner.setScript({
    steps: [
      { out: 'ready' },
      // Time for the page to be hidden before the lines come.
      { sleepMs: 1500 },
      { flood: { lines: HIDDEN_LINES - reports.length - 1 } },
      ...reports.map((out) => ({ out })),
      { out: 'the newest line' },
    ],
  });
  const app = await openApp(tabs, host.url);
  await app.call(() => {
    const start = Array.from(document.querySelectorAll('button')).find(
      (button) => button.textContent === 'Start mining',
    );
    start?.click();
  }, null);
  await app.waitFor(() => document.body.innerText.includes('ready'), null, 'the first line shown');

  const cover = await tabs.openTab('about:blank');
  await cover.bringToFront();
  await app.waitFor(() => document.visibilityState === 'hidden', null, 'the page hidden');
  const hiddenAt = await app.call(pageNow, null);
  await app.waitFor(
    () => (window as unknown as ProbeWindow).__bench.state()?.logs.at(-1) === 'the newest line',
    null,
    'the core to take every line in',
  );
  await waitFor(
    async () =>
      (await miner.readRecord()).some((e) => e.event === 'steps done') ? true : undefined,
    'the miner to finish its steps',
  );

  // The core has every line and the statistics; the page has drawn none of it.
  const hidden = await app.call(pageNow, null);
  expect(await app.visibility()).toBe('hidden');
  expect(hidden.logLength).toBe(400);
  expect(hidden.commits).toBe(hiddenAt.commits);
  expect(hidden.text).not.toContain('the newest line');
  expect(hidden.text).not.toContain('3.75 kH/s');
  expect(
    await app.call(() => (window as unknown as ProbeWindow).__bench.state()?.running, null),
  ).toBe(true);

  await app.call(() => {
    const probe = window as unknown as ShownWindow;
    probe.__firstFrame = probe.__bench.firstFrameShown();
  }, null);
  await app.bringToFront();
  const first = await app.call(() => {
    const shown = (window as unknown as ShownWindow).__firstFrame;
    if (shown === undefined) throw new Error('the first-frame check was not armed');
    return shown;
  }, null);
  expect(first.newest).toBe('the newest line');
  expect(first.newestShown).toBe(true);
  expect(first.text).toContain('3.75 kH/s');
  expect(first.text).toContain('41 ok / 1 rej');
  await cover.close();
});
