// The README's pictures of the app: the desktop and phone layouts in Chinese and English while
// mining, and the new views. `npm run screenshots` writes them to docs/screenshots/; in the test
// run they go to test-results/ with the rest, so taking them is checked without changing the
// committed files.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect } from 'vitest';
import {
  type AppOptions,
  type AppPage,
  cardValue,
  setSwitch,
  startWith,
  toggleLanguage,
} from './appPage';
import { it } from './appTest';
import { SCREENSHOT_DIR } from './harness';

/**
 * A set SCREENSHOTS_DIR replaces the whole path, without the `readme` part added to it.
 */
const OUT = process.env.SCREENSHOTS_DIR ?? join(SCREENSHOT_DIR, 'readme');

/**
 * Width and height are CSS pixels and scale is the device scale factor, so a phone picture of the
 * window is 780 by 1688 image pixels while a desktop one stays 1000 by 1000. The keys are the
 * layout names that laidOut and mining accept.
 */
const LAYOUTS = {
  desktop: { width: 1000, height: 1000, scale: 1 },
  phone: { width: 390, height: 844, scale: 2 },
} as const;

const MINING = { steps: [{ out: ' * TOLM miner (randomx)' }, { reports: { intervalMs: 700 } }] };

// With `recursive`, missing parents are made and an existing directory is no error, so a repeated
// run overwrites the pictures in place.
beforeAll(async () => {
  await mkdir(OUT, { recursive: true });
});

/** The seconds of samples the history's chart spans. */
const HISTORY_SECONDS = 6;

/** The run's time the history dialog's chart says it covers ("开始后的时间: 6 秒"), or -1. */
async function chartSeconds(page: Page): Promise<number> {
  const chart = page.getByRole('dialog').locator('figure');
  // A missing line gives -1 rather than an error, so a poll that asks for a minimum simply tries
  // again until the chart has drawn.
  if ((await chart.locator('svg path').count()) !== 1) return -1;
  const match = /(?:开始后的时间|Time since start): (\d+) (秒|s|分钟|min)/.exec(
    await chart.innerText(),
  );
  if (match === null) return -1;
  // Minutes are turned into seconds, so "6 秒" gives 6 and "2 min" gives 120.
  return Number(match[1]) * (match[2] === '秒' || match[2] === 's' ? 1 : 60);
}

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  // No hover on the button last pressed, and the page from its top.
  await page.mouse.move(0, 0);
  // The evaluate call waits for the promise inside the page, so the picture is not taken with
  // fallback fonts.
  await page.evaluate(async () => {
    window.scrollTo(0, 0);
    await document.fonts.ready;
  });
  await page.screenshot({ path: join(OUT, `${name}.png`), fullPage, animations: 'disabled' });
}

/** The window for this layout. */
function laidOut(layout: keyof typeof LAYOUTS): AppOptions {
  // Scale, mobile mode and touch are fixed when a browser context is made, so they have to go in
  // with the options for opening.
  const { width, height, scale } = LAYOUTS[layout];
  return {
    viewport: { width, height },
    context: {
      deviceScaleFactor: scale,
      isMobile: layout === 'phone',
      hasTouch: layout === 'phone',
    },
  };
}

/**
 * Resolves only once the shares card reads at least 3 ok, so a picture never shows an empty run.
 * The card is looked up by its Chinese label, so the page must still be in Chinese here; callers
 * switch language afterwards.
 */
async function mining(
  open: (options: AppOptions) => Promise<AppPage>,
  layout: keyof typeof LAYOUTS,
): Promise<AppPage> {
  const opened = await open(laidOut(layout));
  await startWith(opened, MINING);
  const { page } = opened;
  await expect
    .poll(() => cardValue(page, '股份').innerText(), { timeout: 20_000 })
    .toMatch(/^[3-9]\d* ok/);
  return opened;
}

describe('the README screenshots', () => {
  // `it.for` hands over the layout first and the test context second, which keeps the `open`
  // fixture within reach.
  it.for(['desktop', 'phone'] as const)(
    '%s layout, mining, in Chinese and English',
    async (layout, { open }) => {
      const { page } = await mining(open, layout);
      await shoot(page, `${layout}-mining-zh`);
      await toggleLanguage(page);
      // The card is found by its English label, so this also waits for the language switch to
      // show.
      await expect.poll(() => cardValue(page, 'Status').innerText()).toBe('Mining');
      await shoot(page, `${layout}-mining-en`);
      await page.getByRole('button', { name: 'Stop' }).click();
    },
  );

  it('the hashrate history and the sections after the log, in both languages', async ({ open }) => {
    const { page } = await mining(open, 'desktop');
    for (const lang of ['zh', 'en'] as const) {
      // The page opens in Chinese, so one toggle before the second pass is enough, and the page is
      // in English after the loop.
      if (lang === 'en') await toggleLanguage(page);
      await page.getByRole('button', { name: lang === 'zh' ? /^实时算力/ : /^Hashrate/ }).click();
      // The chart's code is loaded on the first press; the picture wants some seconds of it.
      await expect
        .poll(() => chartSeconds(page), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(HISTORY_SECONDS);
      await shoot(page, `history-${lang}`);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    const sections = page.locator('section[aria-labelledby] > button[aria-expanded="false"]');
    // The locator is evaluated anew each time: a section that opens no longer matches, so
    // `first()` is the next closed one and the count falls to 0.
    while ((await sections.count()) > 0) await sections.first().click();
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => cardValue(page, 'Status').innerText()).toBe('Stopped');
    await shoot(page, 'features-en', true);
    // English was taken first because the loop left the page in it.
    await toggleLanguage(page);
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('已停止');
    await shoot(page, 'features-zh', true);
  });

  it('the phone: a watchdog restart near the status, and the log scrolled back, in both languages', async ({
    open,
  }) => {
    const opened = await open(laidOut('phone'));
    const { page } = opened;
    await page.getByRole('button', { name: /^看门狗/ }).click();
    // The watchdog is turned on before the start, so that the miner's exit with code 1 leads to a
    // restart countdown.
    await setSwitch(page.getByRole('region', { name: /^看门狗/ }).getByRole('switch'), true);
    await startWith(opened, { steps: [{ out: ' * TOLM miner (randomx)' }], end: { exit: 1 } });
    await expect
      .poll(() =>
        page
          .getByTestId('status-lines')
          .getByText(/^\d+ 秒后重新启动$/)
          .count(),
      )
      .toBe(1);
    await shoot(page, 'phone-restart-zh');
    await toggleLanguage(page);
    await expect
      .poll(() =>
        page
          .getByTestId('status-lines')
          .getByText(/^Restarting in \d+ s$/)
          .count(),
      )
      .toBe(1);
    await shoot(page, 'phone-restart-en');
    // Turned off so that the watchdog does not restart the miner during the log pictures. The
    // region has its English name at this point; the toggle after it brings Chinese back.
    await setSwitch(page.getByRole('region', { name: /^Watchdog/ }).getByRole('switch'), false);
    await toggleLanguage(page);

    await startWith(opened, {
      steps: [{ flood: { lines: 80 } }, { reports: { intervalMs: 300 } }],
    });
    await expect.poll(() => page.getByTestId('log-panel').innerText()).toContain('accepted: ');
    // These two pictures bypass shoot, which would scroll the page to its top and away from the
    // log.
    await page.getByTestId('log-list').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.getByTestId('log-list').focus();
    // Home goes to the focused element, so the list needs focus first. It scrolls the log away
    // from its end, which brings up the button for the newest line.
    await page.keyboard.press('Home');
    const newest = page.getByRole('button', { name: '最新', exact: true });
    await expect.poll(() => newest.isVisible()).toBe(true);
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(OUT, 'phone-log-newest-zh.png'), animations: 'disabled' });
    await toggleLanguage(page);
    await expect.poll(() => page.getByRole('button', { name: 'Newest' }).isVisible()).toBe(true);
    await page.screenshot({ path: join(OUT, 'phone-log-newest-en.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Stop' }).click();
  });
});
