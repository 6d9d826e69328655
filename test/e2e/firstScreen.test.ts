// The first screen that index.html carries, shown before the page's script has run, against
// the first frame the page's script draws over it: the same texts, in the stored language, at
// the same places, in the same colours; and the pre-rendered one really is on screen with the
// script blocked.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './appTest';
import { type HostProcess, startHostProcess, tempHome } from './harness';
import { startJvmRelay } from './jvmRelay';

/** One piece of what the screen shows: a text, or a slider part, with its box and colour. */
interface Piece {
  what: string;
  box: [number, number, number, number];
  color: string;
}

interface Snapshots {
  prerendered: Piece[] | null;
  firstFrame: Piece[] | null;
}

type SnapshotWindow = Window & { __snapshots: Snapshots };

/**
 * Runs in the page before its scripts: takes what the screen shows once the document is parsed
 * (before any script of the page's runs) and again at React's first commit.
 */
function snapshotBothScreens(): void {
  const shown = (root: Element): Piece[] => {
    const pieces: Piece[] = [];
    for (const element of Array.from(root.querySelectorAll('*'))) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const ownText = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      const slider = /MuiSlider-(rail|track|thumb|mark)\b/.exec(
        element.getAttribute('class') ?? '',
      );
      if (ownText === '' && slider === null) continue;
      const box = [rect.x, rect.y, rect.width, rect.height].map((n) => Math.round(n * 2) / 2);
      pieces.push({
        what: slider === null ? ownText : slider[0],
        box: box as Piece['box'],
        color: slider === null ? style.color : style.backgroundColor,
      });
    }
    return pieces;
  };
  const snapshots: Snapshots = { prerendered: null, firstFrame: null };
  (window as unknown as SnapshotWindow).__snapshots = snapshots;
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive' || snapshots.prerendered !== null) return;
    const root = document.getElementById('root');
    if (root !== null) snapshots.prerendered = shown(root);
  });
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ =
    {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onCommitFiberUnmount: () => {},
      onCommitFiberRoot() {
        const root = document.getElementById('root');
        if (snapshots.firstFrame === null && root !== null) snapshots.firstFrame = shown(root);
      },
    };
}

async function withHost(
  english: boolean | null,
  run: (host: HostProcess) => Promise<void>,
): Promise<void> {
  const home = await tempHome();
  if (english !== null) {
    await mkdir(join(home.dir, 'tolm_miner'));
    await writeFile(
      join(home.dir, 'tolm_miner/settings.json'),
      JSON.stringify({ wallet: '', pool: 'stratum+tcp://pool.test:3334', threads: 4, en: english }),
    );
  }
  const host = await startHostProcess({ home: home.dir });
  try {
    await run(host);
  } finally {
    await host.stop();
    await home.remove();
  }
}

async function snapshots(page: Page): Promise<Snapshots> {
  await page.waitForFunction(() => (window as unknown as SnapshotWindow).__snapshots.firstFrame);
  return page.evaluate(() => (window as unknown as SnapshotWindow).__snapshots);
}

describe('the first screen in index.html', () => {
  it.for([
    ['stored Chinese', false, 1000, '开始挖矿'],
    ['stored English', true, 1000, 'Start mining'],
    ['no settings file (Chinese)', null, 1000, '开始挖矿'],
    ['a narrow window', true, 500, 'Start mining'],
  ] as const)(
    'is what the first frame draws over it: %s',
    async ([, english, width, startLabel], { browser }) => {
      await withHost(english, async (host) => {
        const context = await browser.newContext({ viewport: { width, height: 1000 } });
        try {
          const page = await context.newPage();
          await page.addInitScript(snapshotBothScreens);
          await page.goto(host.url);
          const { prerendered, firstFrame } = await snapshots(page);
          expect(prerendered?.map((p) => p.what)).toContain(startLabel);
          expect(prerendered?.filter((p) => p.what === 'MuiSlider-mark').length).toBeGreaterThan(1);
          expect(prerendered).toEqual(firstFrame);
        } finally {
          await context.close();
        }
      });
    },
  );

  // Fewer processors than the start value of 4 threads: the slider stands at its end.
  it.for([1, 2, 6])(
    'is what the first frame draws over it over the Java host with %i processors',
    async (cpuCount, { browser }) => {
      const home = await tempHome();
      const relay = await startJvmRelay({ home: home.dir, nativeDir: home.dir, cpuCount });
      const context = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
      try {
        const page = await context.newPage();
        await page.addInitScript(snapshotBothScreens);
        await page.goto(relay.url);
        const { prerendered, firstFrame } = await snapshots(page);
        expect(prerendered?.map((p) => p.what)).toContain(`4 / ${cpuCount}`);
        expect(prerendered?.filter((p) => p.what === 'MuiSlider-mark').length).toBe(cpuCount);
        expect(prerendered).toEqual(firstFrame);
      } finally {
        await context.close();
        await relay.stop();
        await home.remove();
      }
    },
  );

  it('is on screen, in the stored language, with the script blocked', async ({ browser }) => {
    await withHost(true, async (host) => {
      const context = await browser.newContext({
        viewport: { width: 1000, height: 1000 },
        javaScriptEnabled: false,
      });
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        const start = page.getByText('Start mining', { exact: true });
        await expect.poll(() => start.isVisible()).toBe(true);
        expect(await page.getByText('开始挖矿', { exact: true }).isVisible()).toBe(false);
        // The host filled in its processor count.
        const count = await page.getByTestId('thread-count').filter({ visible: true }).innerText();
        expect(count).toMatch(/^4 \/ \d+$/);
        // A picture of the screen: nothing in it can be pressed or focused.
        expect(await page.locator('[data-first-screen="en"]').getAttribute('inert')).toBe('');
      } finally {
        await context.close();
      }
    });
  });
});
