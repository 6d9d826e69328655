// What a new user meets in the first hour, end to end at phone size (360×780): a log that stays
// where the user scrolled, the status lines near the status, the sections' states, the log
// tools on an empty log, start on open, and the mends in the guard, alerts and profiles views.
// The built page in Chromium, the real desktop host and the stand-in miner.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { logText, openSection, setSwitch, startWith, toggleLanguage } from './appPage';
import { it } from './appTest';
import { runAxe } from './axe';
import { readOptions, screenshot } from './harness';

/**
 * Every test here opens at this size, and its height is also the default limit in inFirstScreen,
 * so changing it moves what counts as the first screen.
 */
const PHONE = { width: 360, height: 780 };
/** One log row, in CSS pixels. */
const ROW_PX = 17;

/** What axe-core finds, leaving out the one colour the screen names for itself. */
async function axeFindings(page: Page): Promise<string[]> {
  const found = await runAxe(page);
  // Gives one string per offending element, so a failed toEqual([]) prints the rule, the selector
  // and the HTML. The exception needs both the rule and the exact target to match: any other rule
  // broken by that same paragraph is still reported.
  return found.flatMap((v) =>
    v.nodes
      .filter(
        (n) =>
          !(v.id === 'color-contrast' && n.target.join(' ') === 'div[data-testid="log-panel"] > p'),
      )
      .map((n) => `${v.id}: ${n.target.join(' ')} ${n.html}`),
  );
}

/**
 * max is the largest scrollTop the list can have, so max - top is the distance from the end and 0
 * means the newest line is in view. With 1020 px of rows in a 300 px list, max is 720. Both
 * numbers come from one evaluate call, so a line arriving between two reads cannot skew the
 * difference.
 */
const logScroll = (page: Page) =>
  page.getByTestId('log-list').evaluate((el) => ({
    top: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
  }));

/** True when the element is shown within the first `height` pixels of the page at its top. */
async function inFirstScreen(page: Page, text: RegExp, height = PHONE.height): Promise<boolean> {
  // boundingBox measures from the viewport, not from the document, so a page left scrolled would
  // give a shifted y. The call therefore leaves the page at its top as a side effect.
  await page.evaluate(() => window.scrollTo(0, 0));
  const box = await page.getByText(text).first().boundingBox();
  // The whole element has to fit: a 20 px line at y 770 ends at 790, past 780, and counts as
  // outside. An element without a box counts as outside too.
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

describe('the log while lines arrive', () => {
  it('stays where the user scrolled, and "最新" returns to the newest line', async ({ open }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    // The 60 lines make the list long enough to scroll, and the reports keep it growing, which the
    // checks below need both for the held view and for the followed one.
    await startWith(app, {
      steps: [{ flood: { lines: 60 } }, { reports: { intervalMs: 150 } }],
    });
    await expect.poll(() => logText(page)).toContain('accepted: ');
    const list = page.getByTestId('log-list');
    // The user scrolls up to the top with the wheel.
    await list.hover();
    // Wheel events go to whatever is under the pointer, hence the hover first. The distance is far
    // more than the log's height, and the browser stops the scroll at 0.
    await page.mouse.wheel(0, -100_000);
    await expect.poll(async () => (await logScroll(page)).top).toBe(0);
    const newest = page.getByRole('button', { name: '最新', exact: true });
    await expect.poll(() => newest.isVisible()).toBe(true);
    // Lines keep coming; the view stays within a line of the top while 20 more arrive.
    const tops: number[] = [];
    // The baseline for counting new lines: the list keeps its size, so each added one-line row
    // raises max by 17 px, and 20 of them by 340.
    const { max: firstMax } = await logScroll(page);
    await expect
      .poll(
        async () => {
          const { top, max } = await logScroll(page);
          // Every poll keeps its sample, so a jump towards the end that is over before the last
          // read still fails the check on the largest top.
          tops.push(top);
          return max - firstMax;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(ROW_PX * 20);
    expect(Math.max(...tops)).toBeLessThanOrEqual(ROW_PX);
    expect((await logScroll(page)).top).toBeLessThanOrEqual(ROW_PX);
    expect(await axeFindings(page)).toEqual([]);
    await screenshot(page, 'log-newest-zh');

    await newest.click();
    await expect
      .poll(async () => {
        const { top, max } = await logScroll(page);
        return max - top;
      })
      .toBeLessThanOrEqual(ROW_PX);
    await expect.poll(() => newest.count()).toBe(0);
    // Following again: the view is at the end once more lines have come.
    const { max: followedFrom } = await logScroll(page);
    // Both conditions must hold in the same sample. Being near the end alone would already be true
    // right after the click, before any new line had tested the following; the growth of more than
    // 51 px rules that out.
    await expect
      .poll(async () => {
        const { top, max } = await logScroll(page);
        return max > followedFrom + ROW_PX * 3 && max - top <= ROW_PX;
      })
      .toBe(true);

    // From the keyboard too, and in English.
    await toggleLanguage(page);
    // Home and End go to the focused element, so without the focus they would not reach the list.
    await list.focus();
    await page.keyboard.press('Home');
    await expect
      .poll(() => page.getByRole('button', { name: 'Newest', exact: true }).isVisible())
      .toBe(true);
    // Once the browser's own scroll to the top has landed.
    await expect.poll(async () => (await logScroll(page)).top).toBe(0);
    await page.keyboard.press('End');
    await expect.poll(() => page.getByRole('button', { name: 'Newest' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Stop' }).click();
  });

  it('shows the end of a line that wraps when it is the newest', async ({ open }) => {
    const app = await open({
      viewport: PHONE,
      settings: { wallet: 'tolm1abc', pool: 'stratum+tcp://pool.example:3334', threads: 1 },
    });
    const { page } = app;
    // 9 + 30 × 11 + 3 = 342 characters, with a space after each group of digits where the line can
    // break.
    const long = `wrapping ${'0123456789 '.repeat(30)}end`;
    // The long line is the script's last step, so no later output pushes it up. The pause lets the
    // list take in the 40 short lines first, so the tall row arrives on its own.
    await startWith(app, {
      steps: [{ flood: { lines: 40 } }, { sleepMs: 600 }, { out: long }],
      end: 'stay',
    });
    const list = page.getByTestId('log-list');
    const row = list.locator('[data-index]', { hasText: 'wrapping' });
    await expect.poll(() => row.count()).toBe(1);
    // The row is several lines high, and the list shows its last line.
    const box = await row.boundingBox();
    // A missing box becomes 0 and fails here, as does a row of one or two lines.
    expect(box?.height ?? 0).toBeGreaterThan(2 * ROW_PX);
    // The tolerance is one pixel, not one row as in the test above: stopping a row short would
    // hide the very end of the wrapped line.
    await expect
      .poll(async () => {
        const scroll = await logScroll(page);
        return scroll.max - scroll.top;
      })
      .toBeLessThanOrEqual(1);
    const view = await list.boundingBox();
    const shown = await row.boundingBox();
    expect((shown?.y ?? 0) + (shown?.height ?? 0)).toBeLessThanOrEqual(
      (view?.y ?? 0) + (view?.height ?? 0) + 1,
    );
    await page.getByRole('button', { name: '停止' }).click();
  });

  it('keeps the same line in view while the 400-line cap drops older ones', async ({ open }) => {
    // Two threads: a round of reports is then three lines, and the 12 lines the cap drops below
    // (four rounds) are far fewer than the wheel scrolls back.
    const app = await open({
      viewport: PHONE,
      settings: {
        wallet: 'tolm1abc',
        pool: 'stratum+tcp://pool.example:3334',
        threads: 2,
        en: false,
      },
    });
    const { page } = app;
    // 420 lines are already over the cap of 400, so the dropped count shows without waiting for
    // reports, and each later report pushes out more old lines.
    await startWith(app, { steps: [{ flood: { lines: 420 } }, { reports: { intervalMs: 500 } }] });
    await expect.poll(() => page.getByTestId('log-dropped').count()).toBe(1);
    const list = page.getByTestId('log-list');
    await list.hover();
    // 1500 px is about 88 rows of 17 px: far enough from the end to stop the following, and still
    // among the flood lines, whose numbers identify them.
    await page.mouse.wheel(0, -1500);
    await expect.poll(() => page.getByRole('button', { name: '最新' }).isVisible()).toBe(true);
    const firstShown = () =>
      list.evaluate((el) => {
        // 9 px is just over half a row, so the probe falls inside the topmost row that is at least
        // half visible, not on a sliver of the one above.
        const top = el.getBoundingClientRect().top + 9;
        const rows = [...el.querySelectorAll<HTMLElement>('[data-index]')];
        const row = rows.find((r) => {
          const box = r.getBoundingClientRect();
          // One edge is inclusive and the other is not, so where two rows meet only one of them
          // matches.
          return box.top <= top && box.bottom > top;
        });
        // An empty string, when no row is drawn at the probe, fails the pattern in the polls
        // below, and they try again.
        return row?.textContent ?? '';
      });
    // The wheel's scroll lands over a few frames, and the list draws the rows it lands on.
    await expect.poll(firstShown).toMatch(/^flood line \d+$/);
    const before = await firstShown();
    // The cap drops older lines as reports come: the same line stays while more go.
    const dropped = async () =>
      Number(/\d+/.exec(await page.getByTestId('log-dropped').innerText())?.[0]);
    const droppedBefore = await dropped();
    // Twelve lines gone from above are 12 × 17 = 204 px, which the list has to make up in its
    // scroll position for the reader to keep the same line.
    await expect.poll(dropped).toBeGreaterThanOrEqual(droppedBefore + 12);
    await expect.poll(firstShown).toMatch(/^flood line \d+$/);
    const after = await firstShown();
    const number = (line: string) => Number(/\d+$/.exec(line)?.[0]);
    // With the scroll position left alone, the numbers would differ by about 12; one line of slack
    // allows for rounding at a row's edge.
    expect(Math.abs(number(after) - number(before))).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: '停止' }).click();
  });
});

describe('the status lines in the first screen', () => {
  it('say that the miner has not reported yet, with the seconds, in both languages', async ({
    open,
  }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    // A plain line of output is not a report, so the log fills while the status goes on waiting.
    await startWith(app, { steps: [{ out: ' * building the dataset' }] });
    await expect.poll(() => inFirstScreen(page, /^等待矿机首次报告… \d+ 秒$/)).toBe(true);
    // The seconds count up.
    const seconds = async () =>
      Number(/(\d+) 秒/.exec(await page.getByTestId('status-lines').innerText())?.[1]);
    await expect.poll(seconds).toBeGreaterThanOrEqual(2);
    await toggleLanguage(page);
    await expect
      .poll(() => inFirstScreen(page, /^Waiting for the miner's first report… \d+ s$/))
      .toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.getByTestId('status-lines').count()).toBe(0);
  });

  it('count down a watchdog restart near the status, and the section says the watchdog is on', async ({
    open,
  }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    // Found by aria-controls and not by its text, so the same locator still works after the
    // language changes.
    const header = page.locator('button[aria-controls="watchdog-view"]');
    expect(await header.innerText()).toContain('关');
    await openSection(page, /^看门狗/);
    await setSwitch(page.getByRole('region', { name: /^看门狗/ }).getByRole('switch'), true);
    await expect.poll(() => header.innerText()).toContain('开');
    // The miner exits by itself with code 3, without Stop being pressed, and that is what starts
    // the countdown.
    await startWith(app, { steps: [{ out: 'about to fail' }], end: { exit: 3 } });
    await expect.poll(() => inFirstScreen(page, /^\d+ 秒后重新启动$/)).toBe(true);
    // Only the end of the text is matched, because the number in front changes while the locator
    // is in use.
    const line = page.getByTestId('status-lines').getByText(/秒后重新启动$/);
    const first = Number(/^(\d+)/.exec(await line.innerText())?.[1]);
    expect(first).toBeLessThanOrEqual(10);
    // It counts down.
    await expect
      .poll(async () => Number(/^(\d+)/.exec(await line.innerText())?.[1]))
      .toBeLessThan(first);
    await screenshot(page, 'status-restart-zh');
    expect(await axeFindings(page)).toEqual([]);
    await toggleLanguage(page);
    await expect.poll(() => inFirstScreen(page, /^Restarting in \d+ s$/)).toBe(true);
    expect(await header.innerText()).toContain('On');
    // Turning the watchdog off takes the line away.
    await setSwitch(page.getByRole('region', { name: /^Watchdog/ }).getByRole('switch'), false);
    await expect.poll(() => page.getByTestId('status-lines').count()).toBe(0);
  });

  it('say when alerts are on but notifications are blocked, and how to allow them', async ({
    open,
  }) => {
    const app = await open({
      viewport: PHONE,
      prepare: async (p) => {
        // An init script runs again on every navigation, so the blocked state also holds after the
        // reload below.
        await p.addInitScript(() => {
          // The person has blocked notifications for this page in the browser.
          // eslint-disable-next-line @typescript-eslint/no-extraneous-class
          class Blocked {
            static readonly permission = 'denied';
            static requestPermission() {
              return Promise.resolve('denied');
            }
          }
          Object.assign(window, { Notification: Blocked });
        });
      },
    });
    const { page } = app;
    // Alerts were turned on while they were still allowed.
    await writeFile(join(app.home, 'tolm_miner/options.json'), '{"alerts":{"enabled":true}}');
    // The option was written behind the page's back, so the page has to load again to pick it up.
    await page.reload();
    await expect.poll(() => inFirstScreen(page, /^提醒已开启，但通知被阻止$/)).toBe(true);
    await openSection(page, /^提醒/);
    const setting = page.getByTestId('alerts-setting');
    await expect.poll(() => setting.innerText()).toContain('此页面的通知已被阻止');
    expect(await setting.innerText()).toContain('网站设置');
    expect(await axeFindings(page)).toEqual([]);
    await screenshot(page, 'alerts-blocked-zh');
    await toggleLanguage(page);
    await expect.poll(() => setting.innerText()).toContain('site settings');
    await expect
      .poll(() => inFirstScreen(page, /^Alerts are on, but notifications are blocked$/))
      .toBe(true);
  });
});

describe('the log tools', () => {
  it('are disabled while the log is empty', async ({ open }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    const copy = page.getByRole('button', { name: '复制日志' });
    const save = page.getByRole('button', { name: '保存日志' });
    expect([await copy.isDisabled(), await save.isDisabled()]).toEqual([true, true]);
    await startWith(app, { steps: [{ out: 'a line' }] });
    await expect.poll(() => copy.isDisabled()).toBe(false);
    expect(await save.isDisabled()).toBe(false);
    // Stopped before clearing, so that a running miner does not fill the log again and enable the
    // buttons.
    await page.getByRole('button', { name: '停止' }).click();
    await page.getByRole('button', { name: '清空' }).click();
    await expect.poll(() => copy.isDisabled()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    expect(await axeFindings(page)).toEqual([]);
  });
});

describe('start on open', () => {
  it('is off by default; once on, the app starts mining with the stored settings when opened', async ({
    open,
  }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    const header = page.getByRole('button', { name: /^开启时自动开始/ });
    expect(await header.innerText()).toContain('关');
    await startWith(app, { steps: [{ reports: { intervalMs: 500 } }] });
    // Stopped before the reload, so the mining seen afterwards comes from the opening and not from
    // this run.
    await page.getByRole('button', { name: '停止' }).click();
    await openSection(page, /^开启时自动开始/);
    const toggle = page.getByRole('region', { name: /^开启时自动开始/ }).getByRole('switch');
    await expect.poll(() => page.getByText('开启应用时自动开始挖矿').count()).toBe(1);
    await toggle.click();
    // The reload may come only once the option is kept: the file is what the next page reads.
    await expect
      .poll(() => readOptions(app.home))
      .toMatchObject({ startOnOpen: { enabled: true } });
    expect(await header.innerText()).toContain('开');
    await page.reload();
    await expect.poll(() => logText(page)).toContain('开启时自动开始：已按保存的设置开始挖矿');
    await expect.poll(() => page.getByRole('button', { name: '停止' }).count()).toBe(1);
    await toggleLanguage(page);
    expect(await page.getByRole('button', { name: /^Start on open/ }).innerText()).toContain('On');
    await openSection(page, /^Start on open/);
    await expect.poll(() => page.getByText('Start mining when the app opens').count()).toBe(1);
    await page.getByRole('button', { name: 'Stop' }).click();
  });
});

describe('the guard and profiles views', () => {
  it('guard limits show their range and refuse a value outside it with a message', async ({
    open,
  }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    await openSection(page, /^电池与温度保护/);
    const temperature = page.getByRole('spinbutton', { name: /温度高于此值时暂停/ });
    // Reached through its direct child button, which does not depend on the language, so both
    // halves of the test can use it.
    const region = page.locator('section:has(> button[aria-controls="guard-view"])');
    await expect.poll(() => region.innerText()).toContain('0–150');
    await temperature.fill('200');
    await temperature.press('Enter');
    await expect.poll(() => region.getByText('请输入 0 到 150 之间的整数').count()).toBe(1);
    // The refused value stays in the field and is marked invalid; it is not cut down to 150.
    expect([
      await temperature.inputValue(),
      await temperature.getAttribute('aria-invalid'),
    ]).toEqual(['200', 'true']);
    expect(await axeFindings(page)).toEqual([]);
    await toggleLanguage(page);
    const inEnglish = page.getByRole('spinbutton', { name: /Pause above temperature/ });
    // The field still holds 200, so Enter submits it again and brings the message up in English.
    await inEnglish.press('Enter');
    await expect.poll(() => region.getByText('Enter a whole number from 0 to 150').count()).toBe(1);
    await inEnglish.fill('80');
    await inEnglish.press('Enter');
    await expect.poll(() => inEnglish.getAttribute('aria-invalid')).toBe('false');
    await expect.poll(() => region.getByText('0–150').count()).toBe(1);
  });

  it('a profile row keeps the pool port whole and "Delete" beside "Use"', async ({ open }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    // The text boxes are found by position, wallet first and pool second, so a new one placed
    // before them would shift both.
    await page.getByRole('textbox').nth(0).fill('tolm1qexamplewallet');
    await page
      .getByRole('textbox')
      .nth(1)
      .fill('stratum+tcp://a-rather-long-pool-host-name.example.test:33334');
    await openSection(page, /^矿池配置/);
    await page.getByLabel('配置名称').fill('home');
    await page.getByRole('button', { name: '将当前设置存为配置' }).click();
    const row = page.getByTestId('profile-row');
    await expect.poll(() => row.count()).toBe(1);
    // The port has an element of its own, so its height tells whether it wraps however the long
    // host name breaks.
    const port = row.getByTestId('profile-port');
    const box = await port.boundingBox();
    // One line high: the port does not break.
    expect(box?.height).toBeLessThan(24);
    expect(await port.innerText()).toBe(':33334');
    const use = await row.getByRole('button', { name: '使用' }).boundingBox();
    const remove = await row.getByRole('button', { name: '删除' }).boundingBox();
    expect(use !== null && remove !== null).toBe(true);
    // Only narrows the types for the lines below: with a null box the expectation above has
    // already failed.
    if (use === null || remove === null) return;
    // Nearly equal tops mean the two buttons share a line; had "Delete" wrapped, its y would be a
    // button's height lower.
    expect(Math.abs(use.y - remove.y)).toBeLessThan(2);
    expect(remove.x).toBeGreaterThan(use.x);
    await screenshot(page, 'profiles-phone-zh');
    expect(await axeFindings(page)).toEqual([]);
  });
});
