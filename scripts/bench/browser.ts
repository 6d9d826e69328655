// Chromium for the bench: headless, without the background work and throttling that would make
// a hidden page behave unlike a visible one, and with the probe in every page.

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { installProbe, type ProbeWindow } from './pageProbe';
import { own } from './ownedProcesses';
import { chromiumRole, commandLine, cpuNs, descendants } from './procStats';
import { TabBrowser } from './tabBrowser';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-sync',
  '--no-first-run',
  '--enable-precise-memory-info',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS });
}

/** A second Chromium, of the same flags, whose pages can really be hidden (see tabBrowser.ts). */
export async function launchTabBrowser(): Promise<TabBrowser> {
  const browser = await TabBrowser.launch(CHROMIUM, FLAGS);
  own(browser.process);
  return browser;
}

/** The browser's processes: ours are the Chromium processes below this Node process. */
export function chromiumProcesses(): { pid: number; role: string }[] {
  return descendants(process.pid)
    .filter((pid) => /chrom/.test(commandLine(pid)[0] ?? ''))
    .map((pid) => ({ pid, role: chromiumRole(pid) }));
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The renderer process that runs the page. */
  readonly rendererPid: number;
  close(): Promise<void>;
}

export const VIEWPORT = { width: 1000, height: 1000 };

/** The phone-class processor: Chromium's CPU throttling, the usual mobile setting. */
export const PHONE_SLOWDOWN = 4;

/** Slows the page's processor down `rate` times (DevTools' CPU throttling), from now on. */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Opens the app and waits for the end of its start-up (stored settings shown); with `slowdown`,
 * on a processor that many times slower from the navigation on.
 */
export async function openApp(
  browser: Browser,
  url: string,
  storedWallet: string,
  slowdown = 1,
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  if (slowdown !== 1) await throttle(page, slowdown);
  await page.addInitScript(installProbe, storedWallet);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__bench.bootFrameAt !== null);
  const rendererPid = await findRenderer(page);
  return { context, page, rendererPid, close: () => context.close() };
}

/**
 * The renderer of `page`: the one whose CPU time grows while the page spins. Site isolation
 * and spare renderers mean there may be several.
 */
export async function findRenderer(page: Page): Promise<number> {
  // The browser's own WebUI renderer starts work of its own with each new context.
  const renderers = chromiumProcesses().filter(
    ({ pid, role }) => role === 'renderer' && !commandLine(pid).includes('--top-chrome-webui'),
  );
  const before = renderers.map(({ pid }) => cpuNs(pid));
  await page.evaluate(() => {
    const until = performance.now() + 300;
    while (performance.now() < until);
  });
  let best = -1;
  let bestGain = 0;
  renderers.forEach(({ pid }, i) => {
    const gain = cpuNs(pid) - before[i];
    if (gain > bestGain) [best, bestGain] = [pid, gain];
  });
  if (best < 0) throw new Error('cannot tell which renderer runs the page');
  return best;
}
