// The screen for a screen reader and a keyboard, in the real page: axe-core finds no violations
// in the main states (stopped in Chinese and in English, running, an error shown, the new views)
// beyond the listed ones, and the document, the live regions, the log and the refused fields
// carry what assistive technology reads.

import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { cardValue, startWith, toggleLanguage } from './appPage';
import { it } from './appTest';
import { runAxe } from './axe';

/**
 * Violations that stay, each for a colour the screen names for itself: the empty-log
 * placeholder's grey (#6e7681) on the log's fill (#010409) is 4.47:1, under 4.5:1.
 */
const LISTED: readonly { id: string; target: string }[] = [
  { id: 'color-contrast', target: 'div[data-testid="log-panel"] > p' },
];

/**
 * Gives one line per offending element, not per rule, with the rule's help and the element's HTML,
 * so that a failed comparison with an empty list shows what to look for. An exception must match
 * both the rule and the whole selector; the same rule broken by another element is still reported.
 */
async function violations(page: Page): Promise<string[]> {
  const found = await runAxe(page);
  return found.flatMap((violation) =>
    violation.nodes
      .filter(
        (node) => !LISTED.some((l) => l.id === violation.id && node.target.join(' ') === l.target),
      )
      .map((node) => `${violation.id} (${violation.help}): ${node.target.join(' ')} ${node.html}`),
  );
}

const TALL = { viewport: { width: 1000, height: 1300 } };

/**
 * Switches the language as a user does. The pointer then rests on the button, whose tooltip
 * opens; axe reads the screen once the tooltip has finished appearing, not halfway through
 * its fade.
 */
async function switchLanguage(page: Page): Promise<void> {
  await toggleLanguage(page);
  const tooltip = page.getByRole('tooltip');
  await tooltip.waitFor();
  // Includes the animations of the tooltip's descendants. With none running, the list is empty and
  // the wait ends at once.
  await tooltip.evaluate((element) =>
    Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
}

/** The texts of the polite live regions (role status). */
const liveTexts = (page: Page) => page.getByRole('status').allInnerTexts();

describe('axe-core finds nothing beyond the listed violations', () => {
  it('stopped, in Chinese and in English', async ({ open }) => {
    const app = await open(TALL);
    const { page } = app;
    expect(await violations(page)).toEqual([]);
    await switchLanguage(page);
    // The scan must not start on a half-switched screen, so the document's language is awaited
    // first.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await violations(page)).toEqual([]);
  });

  it('running, with its log', async ({ open }) => {
    const app = await open(TALL);
    const { page } = app;
    await startWith(app, {
      steps: [
        { out: 'accepted: 1/2 (50.00%), 0.35 khash/s (booooo)' },
        { err: 'stratum_recv_line failed' },
        { reports: { intervalMs: 300 } },
      ],
    });
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('挖矿中');
    // The scripted line above reads "1/2 (50.00%)" and can't match, so a match means that the
    // periodic reports have begun to reach the log.
    await expect.poll(() => page.getByText(/^accepted: \d+\/\d+ \(100/).count()).toBeGreaterThan(0);
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: '停止' }).click();
  });

  it('with an error shown', async ({ open }) => {
    const app = await open(TALL);
    const { page } = app;
    await startWith(app, {}, 'tolmx1secret');
    // The start is refused for what was typed, and the scan waits until the error line is on the
    // screen.
    await expect.poll(() => page.locator('#error-line').count()).toBe(1);
    expect(await violations(page)).toEqual([]);
  });

  it('in the new views: the hashrate history and every section after the log', async ({ open }) => {
    const app = await open(TALL);
    const { page } = app;
    await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('挖矿中');
    // Matched by its beginning, since the button's name goes on after the label.
    await page.getByRole('button', { name: /^实时算力/ }).click();
    // The dialog's code is loaded on the first press, and it draws the chart from the first sample.
    await expect
      .poll(() => page.getByRole('dialog').locator('svg path').count(), { timeout: 30_000 })
      .toBe(1);
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // An open modal dialog hides the page behind it from role queries, so the stop button can be
    // found only once the dialog is gone.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: '停止' }).click();

    // Selects on the presence of aria-expanded, not on its value, so the indexes hold while the
    // loop opens sections. Selecting the closed ones would shift them: with three, opening the
    // first would make index 1 the third.
    const sections = page.locator('section[aria-labelledby] > button[aria-expanded]');
    const count = await sections.count();
    // If the selector matched nothing, the loop would open nothing and the scan would still pass.
    expect(count).toBeGreaterThanOrEqual(3);
    for (let i = 0; i < count; i++) await sections.nth(i).click();
    // The switches sit inside the opened sections, so their presence shows that the content has
    // been drawn before the scan.
    await expect.poll(() => page.getByRole('switch').count()).toBeGreaterThanOrEqual(3);
    expect(await violations(page)).toEqual([]);
    await switchLanguage(page);
    await expect.poll(() => page.getByRole('button', { name: /^Watchdog/ }).count()).toBe(1);
    expect(await violations(page)).toEqual([]);
  });
});

describe('what assistive technology reads', () => {
  it('the document language follows the screen, and the title stays', async ({ open }) => {
    const app = await open(TALL);
    const { page } = app;
    const doc = () => page.evaluate(() => [document.documentElement.lang, document.title]);
    expect(await doc()).toEqual(['zh-CN', 'TOLM Miner']);
    await toggleLanguage(page);
    // Polls the language and the title as one pair, so the title is checked at the moment the
    // language has changed.
    await expect.poll(doc).toEqual(['en', 'TOLM Miner']);
  });

  it('the language button is named with its visible text, also while its tooltip shows', async ({
    open,
  }) => {
    const app = await open(TALL);
    const { page } = app;
    // The button shows the language it switches to: EN on the Chinese screen, 中 on the English
    // one. The exact name is the label followed by that text.
    expect(await page.getByRole('button', { name: '语言 EN', exact: true }).innerText()).toBe('EN');
    await toggleLanguage(page);
    // The pointer rests on the button after the click, so its tooltip opens.
    await expect.poll(() => page.getByRole('tooltip').innerText()).toBe('Language');
    // Read while the tooltip is open: its text must not replace the button's name, and is tied to
    // it as a description instead.
    expect(await page.getByRole('button', { name: 'Language 中', exact: true }).innerText()).toBe(
      '中',
    );
    expect(
      await page.getByRole('button', { name: 'Language 中' }).getAttribute('aria-describedby'),
    ).not.toBeNull();
  });

  it('the status and the error line are announced, the hashrate is not; the log is a named log', async ({
    open,
  }) => {
    const app = await open(TALL);
    const { page } = app;
    expect(await page.getByRole('log', { name: '运行日志' }).count()).toBe(1);
    expect(await liveTexts(page)).toContain('已停止');
    await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });
    await expect.poll(() => liveTexts(page)).toContain('挖矿中');
    // Waits for a real rate, since the check below is about a figure that has moved from its
    // starting zero.
    await expect.poll(() => cardValue(page, '实时算力').innerText()).not.toBe('0 H/s');
    const hashrate = await cardValue(page, '实时算力').innerText();
    // Looks for the figure inside each live text, so it would also be found as part of a longer
    // announcement.
    expect((await liveTexts(page)).some((text) => text.includes(hashrate))).toBe(false);
    await page.getByRole('button', { name: '停止' }).click();
    // Code -15 stands for an end by SIGTERM, signal 15, which is how the stop button ends the
    // miner.
    await expect
      .poll(async () =>
        (await liveTexts(page)).some((t) => t.includes('矿机进程已退出 (code -15)')),
      )
      .toBe(true);
  });

  it('a refusal marks its field, ties the message to it and outlines it in the error colour', async ({
    open,
  }) => {
    const app = await open(TALL);
    const { page } = app;
    // The wallet is acceptable and the pool has the wrong scheme, so the refusal must fall on the
    // pool field alone.
    await startWith(app, {}, 'tolm1qok', 'http://pool.test:1');
    const pool = page.getByRole('textbox').nth(1);
    const wallet = page.getByRole('textbox').nth(0);
    await expect.poll(() => pool.getAttribute('aria-invalid')).toBe('true');
    // Read once without polling, because the pool's mark above shows that the refusal has been
    // drawn.
    expect(await wallet.getAttribute('aria-invalid')).toBe('false');
    // The accessible description holds the hint and the refusal.
    const described = await pool.evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent),
    );
    // The order counts, since a screen reader reads the descriptions in the order of the ids: the
    // hint, then the refusal. An id that points to no element would show up here as a missing
    // text.
    expect(described).toEqual([
      'stratum+tcp://主机:端口',
      '矿池地址格式不对，应为 stratum+tcp://主机:端口',
    ]);
    const outline = (field: typeof pool) =>
      field.evaluate((el) => {
        // Material UI draws the outline on a fieldset beside the input, so the input's own border
        // would not show the colour.
        const box = el.closest('.MuiOutlinedInput-root')?.querySelector('fieldset');
        return box ? getComputedStyle(box).borderColor : null;
      });
    // Computed colours come back in rgb form; this one is #ff7b72.
    expect(await outline(pool)).toBe('rgb(255, 123, 114)');
    expect(await outline(wallet)).not.toBe('rgb(255, 123, 114)');
  });

  it('everything works from the keyboard: the history opens and closes, the log scrolls', async ({
    open,
  }) => {
    const app = await open(TALL);
    const { page } = app;
    const card = page.getByRole('button', { name: /^实时算力/ });
    // Focus and Enter stand in for a click, so the card must work as a button without a pointer.
    await card.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await startWith(app, { steps: [{ flood: { lines: 200 } }] });
    await expect.poll(() => page.getByTestId('log-panel').innerText()).toContain('flood line 199');
    const list = page.getByTestId('log-list');
    // Keys go to the focused element, so the list must be able to take focus for Home to scroll
    // it.
    await list.focus();
    const top = () => list.evaluate((el) => el.scrollTop);
    // The list has to be scrolled down first; otherwise the position 0 expected after Home would
    // prove nothing.
    await expect.poll(top).toBeGreaterThan(0);
    await page.keyboard.press('Home');
    await expect.poll(top).toBe(0);
    await page.getByRole('button', { name: '停止' }).click();
  });
});
