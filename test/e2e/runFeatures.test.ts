// The hashrate history, the watchdog, the alerts, the readable log and the screen hold, each end
// to end: the built page in Chromium, the real desktop host and the stand-in miner. Browser APIs
// that a headless Chromium cannot show (notifications, the wake lock) are stood in for inside
// the page, recording what the app asks of them; the watchdog's and the alerts' minutes pass on
// the page's fake clock.

import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  cardValue,
  logText,
  minerStarts,
  openSection,
  setSwitch,
  startWith,
  toggleLanguage,
} from './appPage';
import { it } from './appTest';
import { screenshot } from './harness';

const VIEWPORT = { width: 1000, height: 1300 };

/** Records notifications in `window.shownNotes`; leave to notify is given when asked. */
async function standInNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, so it has to be added before
  // the app opens, through `prepare`. It is sent to the browser as source and cannot use variables
  // of this module. A reload starts again with an empty record and no leave given.
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string }[] = [];
    let permission: NotificationPermission = 'default';
    // A stand-in for the Notification class, statics and all.
    // eslint-disable-next-line @typescript-eslint/no-extraneous-class
    class RecordingNotification {
      /**
       * A getter, so that the app reads the present value after leave has been given, not the one
       * from load time.
       */
      static get permission() {
        return permission;
      }
      static requestPermission() {
        permission = 'granted';
        return Promise.resolve(permission);
      }
      constructor(title: string, options: NotificationOptions = {}) {
        // A note is recorded even without leave, so an empty list means that the app created none.
        // A missing body or tag is stored as an empty string.
        shown.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
      }
    }
    // The window gets the same array that the constructor pushes to, so later notes appear in it
    // without another assignment.
    Object.assign(window, { Notification: RecordingNotification, shownNotes: shown });
  });
}

/** The page's clock made fake, and its notifications recorded. */
async function clockAndNotifications(page: Page): Promise<void> {
  // Installed before the app loads, so its timers are the fake ones and `runFor` can pass minutes
  // at once. Only the page's time is fake: the host and the miner are real processes, which is why
  // their effects are polled for after the clock has moved.
  await page.clock.install();
  await standInNotifications(page);
}

/**
 * Evaluate returns a serialized copy, a snapshot of the notes so far, so waiting for a new one
 * means calling this again.
 */
const shownNotes = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotes: { title: string }[] }).shownNotes);

/** Records wake lock requests and releases in `window.wakeLocks`. */
async function standInWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Totals, not a state: the locks held now are requested minus released, so 2 and 1 mean one is
    // held.
    const locks = { requested: 0, released: 0 };
    const wakeLock = {
      request() {
        locks.requested++;
        const sentinel = new EventTarget() as EventTarget & { release(): Promise<void> };
        sentinel.release = () => {
          locks.released++;
          sentinel.dispatchEvent(new Event('release'));
          return Promise.resolve();
        };
        return Promise.resolve(sentinel);
      },
    };
    // The browser defines `wakeLock` as a read-only accessor on the prototype, so plain assignment
    // would not replace it; an own property on `navigator` hides it.
    Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
    Object.assign(window, { wakeLocks: locks });
  });
}

const wakeLocks = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { wakeLocks: { requested: number; released: number } }).wakeLocks,
  );

/**
 * The same pattern has to match both the section's button and the region it opens. The switch is
 * set to on, not just pressed.
 */
async function turnOn(page: Page, section: RegExp): Promise<void> {
  await openSection(page, section);
  await setSwitch(page.getByRole('region', { name: section }).getByRole('switch'), true);
}

describe('the hashrate history', () => {
  it('opens from the hashrate card: a chart, averages, the highest total and each thread', async ({
    open,
  }) => {
    const app = await open({ viewport: VIEWPORT });
    const { page } = app;
    await startWith(app, { steps: [{ reports: { intervalMs: 250 } }] });
    // A rate other than 0 means that reports have arrived, so the history has something to show.
    await expect.poll(() => cardValue(page, '实时算力').innerText()).not.toBe('0 H/s');
    // The card shows that it opens something.
    expect(await page.getByTestId('opens-mark').isVisible()).toBe(true);
    // The pattern is tied only to the start, because the card's name goes on after its label.
    await page.getByRole('button', { name: /^实时算力/ }).click();
    const dialog = page.getByRole('dialog', { name: '算力历史' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Two one-second samples or more draw a line.
    await expect
      .poll(() => dialog.locator('svg path').getAttribute('d'), { timeout: 10_000 })
      .toMatch(/^M0,[\d.]+L/);
    // The pattern leaves the end open, since a label may be followed by how much time it covers.
    // The value is the element right after the label.
    for (const label of ['10 秒平均', '60 秒平均', '15 分钟平均', '最高']) {
      const value = dialog
        .getByText(new RegExp(`^${label}`))
        .first()
        .locator('xpath=following-sibling::*[1]');
      expect(await value.innerText()).toMatch(/^\d+(\.\d+)? (H|kH)\/s$/);
    }
    const rows = dialog.getByRole('row');
    // The header and one row per thread, each with its latest and highest rate.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    // Row 0 is the header, so row 1 is thread 0, with its latest and then its highest rate.
    expect(await rows.nth(1).innerText()).toMatch(/^0\s+\d+ H\/s\s+\d+ H\/s$/);
    // Averages over longer spans than the samples so far say how much they cover.
    expect(await dialog.getByText(/^15 分钟平均（已有 \d+ 秒）$/).count()).toBe(1);
    expect(await dialog.getByText(/^60 秒平均（已有 \d+ 秒）$/).count()).toBe(1);
    // A rate axis with units, and a time axis whose ticks carry theirs.
    expect(await dialog.getByTestId('rate-axis').innerText()).toMatch(/H\/s[\s\S]*0 H\/s$/);
    expect(await dialog.getByTestId('time-axis').innerText()).toMatch(/^\d+ 秒前[\s\S]*现在$/);
    expect(await dialog.innerText()).toContain('时间（距现在）');
    // The stand-in's share lines carry their own total, unlike the sum of its thread lines.
    await expect.poll(() => dialog.getByTestId('history-sources').count()).toBe(1);
    expect(await dialog.getByTestId('history-sources').innerText()).toContain('份额报告');
    await screenshot(page, 'history-zh');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Focus returns to the card that opened it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/^实时算力/);
    // In English too.
    await toggleLanguage(page);
    await page.getByRole('button', { name: /^Hashrate/ }).click();
    const english = page.getByRole('dialog', { name: 'Hashrate history' });
    await expect.poll(() => english.isVisible()).toBe(true);
    // The same run goes on, still far short of 15 minutes, so the average again says how many
    // seconds it has.
    expect(await english.getByText(/^15 min average \(\d+ s so far\)$/).count()).toBe(1);
    expect(await english.getByTestId('time-axis').innerText()).toMatch(/ago[\s\S]*now$/);
    expect(await english.getByTestId('history-sources').innerText()).toContain('share lines');
    await english.getByRole('button', { name: 'Close' }).click();
  });
});

describe('the watchdog', () => {
  it('starts a miner that ended by itself again after 10 s, 30 s, 1 min and 5 min, then gives up', async ({
    open,
  }) => {
    const app = await open({ viewport: VIEWPORT, prepare: clockAndNotifications });
    const { page } = app;
    // Both are turned on before the start, so the first exit already counts for the watchdog and
    // the alerts.
    await turnOn(page, /^看门狗/);
    await turnOn(page, /^提醒/);
    await startWith(app, { steps: [{ out: 'about to fail' }], end: { exit: 3 } });
    await expect.poll(() => minerStarts(app)).toBe(1);
    await expect
      .poll(() => logText(page))
      .toContain('看门狗：矿机自行退出（code 3），10 秒后重新启动');
    // The exit message shows until the new start.
    expect(await page.getByText('矿机进程已退出 (code 3)', { exact: true }).count()).toBe(1);
    // Each pair is the wait before a restart and the number of starts after it. For the first, 9 s
    // pass with still 1 start, then 1 s more brings the second; the last wait of 300 s brings the
    // fifth.
    for (const [waitMs, starts] of [
      [10_000, 2],
      [30_000, 3],
      [60_000, 4],
      [300_000, 5],
    ]) {
      await page.clock.runFor(waitMs - 1000);
      expect(await minerStarts(app)).toBe(starts - 1);
      await page.clock.runFor(1000);
      await expect.poll(() => minerStarts(app)).toBe(starts);
      // Each run ends at once, well within 60 s.
      await expect.poll(() => cardValue(page, '状态').innerText()).toBe('已停止');
    }
    await expect.poll(() => logText(page)).toContain('看门狗：连续 5 次运行不足 60 秒，已放弃重启');
    // Ten minutes, twice the longest wait, would bring out any further restart.
    await page.clock.runFor(600_000);
    expect(await minerStarts(app)).toBe(5);
    const titles = (await shownNotes(page)).map((n) => n.title);
    // One note for each of the five runs that ended, besides the one for giving up.
    expect(titles.filter((t) => t === '矿机已自行停止')).toHaveLength(5);
    expect(titles).toContain('看门狗已放弃重启');
    expect(await page.getByTestId('watchdog-setting').innerText()).toContain('已放弃重启');
  });

  it('does nothing after a stop the user asked for', async ({ open }) => {
    // Only the clock is faked here, as this test looks at no notifications.
    const app = await open({ viewport: VIEWPORT, prepare: (p) => p.clock.install() });
    const { page } = app;
    await turnOn(page, /^看门狗/);
    await startWith(app, { steps: [{ reports: { intervalMs: 500 } }] });
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('挖矿中');
    // The status turns at the spawn; wait until the miner itself has started, so the stop
    // reaches a miner that recorded its start.
    await expect.poll(() => minerStarts(app)).toBe(1);
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('已停止');
    // A minute is six times the first wait of 10 s, so a restart set by mistake would have shown
    // in the count.
    await page.clock.runFor(60_000);
    expect(await minerStarts(app)).toBe(1);
  });
});

describe('alerts', () => {
  it('ask for leave only when turned on, and tell when the hashrate stays at 0 for 5 minutes', async ({
    open,
  }) => {
    const app = await open({ viewport: VIEWPORT, prepare: clockAndNotifications });
    const { page } = app;
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await turnOn(page, /^提醒/);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // The miner prints a line but reports no hashrate, so it counts as mining while the rate stays
    // at 0.
    await startWith(app, { steps: [{ out: ' * connecting, no hashrate yet' }] });
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('挖矿中');
    await page.clock.runFor(4 * 60_000);
    expect(await shownNotes(page)).toEqual([]);
    // Together with the 4 minutes before, 5 minutes and 2 s have passed; the 2 s leave room for
    // the app's own ticks to reach the limit.
    await page.clock.runFor(60_000 + 2000);
    await expect
      .poll(async () => (await shownNotes(page)).map((n) => n.title))
      .toEqual(['算力已连续 5 分钟为 0']);
    await page.getByRole('button', { name: '停止' }).click();
  });
});

describe('the log', () => {
  it('colours accepted shares green and rejected and error lines red, the rest as before', async ({
    open,
  }) => {
    const app = await open({ viewport: VIEWPORT });
    const { page } = app;
    // Two lines begin with `accepted:` and differ in the word at the end, so the colour cannot
    // come from the start of the line alone. The third goes to stderr.
    await startWith(app, {
      steps: [
        { out: 'accepted: 1/1 (100.00%), 0.35 khash/s (yay!!!)' },
        { out: 'accepted: 1/2 (50.00%), 0.35 khash/s (booooo)' },
        { err: 'stratum_recv_line failed' },
        { out: 'thread 0: 2097152 hashes, 0.35 khash/s' },
      ],
    });
    await expect.poll(() => logText(page)).toContain('thread 0: 2097152');
    // Computed style gives the colour as `rgb(...)` however the stylesheet writes it. The locator
    // waits for its line to appear, which matters because stdout and stderr may arrive in either
    // order.
    const colour = (text: string) =>
      page
        .getByTestId('log-list')
        .getByText(text)
        .evaluate((el) => getComputedStyle(el).color);
    expect(await colour('(yay!!!)')).toBe('rgb(63, 185, 80)');
    expect(await colour('(booooo)')).toBe('rgb(255, 123, 114)');
    expect(await colour('stratum_recv_line failed')).toBe('rgb(255, 123, 114)');
    expect(await colour('thread 0: 2097152')).toBe('rgb(230, 237, 243)');
    await screenshot(page, 'log-colours-zh');
    await page.getByRole('button', { name: '停止' }).click();
  });

  it('copies the log and saves it as a text file, and counts the lines dropped beyond 400', async ({
    open,
  }) => {
    const app = await open({ viewport: VIEWPORT });
    const { page } = app;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // The notice is absent, not shown with a 0, until a line has been dropped.
    expect(await page.getByTestId('log-dropped').count()).toBe(0);
    await startWith(app, { steps: [{ flood: { lines: 450 } }] });
    await expect.poll(() => logText(page)).toContain('flood line 449');
    // 450 flood lines and the two launch lines, 400 kept.
    await expect.poll(() => page.getByTestId('log-dropped').innerText()).toBe('已丢弃 52 行旧日志');

    await page.getByRole('button', { name: '复制日志' }).click();
    await expect.poll(() => page.getByText('日志已复制', { exact: true }).count()).toBe(1);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const copiedLines = copied.split('\n');
    expect([copiedLines.length, copiedLines[0], copiedLines.at(-2)]).toEqual([
      401,
      'flood line 50',
      'flood line 449',
    ]);

    // The wait for the download is set up before the click, so an event that comes at once is not
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '保存日志' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^tolm-miner-log-\d{8}-\d{6}\.txt$/);
    // `path()` resolves once the download has finished. The flood is over by then, so file and
    // clipboard must hold the same text.
    expect(await readFile((await download.path()) ?? '', 'utf8')).toBe(copied);

    await toggleLanguage(page);
    await expect
      .poll(() => page.getByTestId('log-dropped').innerText())
      .toBe('52 older lines dropped');
    expect(await page.getByRole('button', { name: 'Save log' }).count()).toBe(1);
    // Clearing also resets the count of dropped lines, so the notice goes away.
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => page.getByTestId('log-dropped').count()).toBe(0);
    await page.getByRole('button', { name: 'Stop' }).click();
  });
});

describe('keeping the screen on', () => {
  it('holds the wake lock exactly while mining, once turned on', async ({ open }) => {
    const app = await open({ viewport: VIEWPORT, prepare: standInWakeLock });
    const { page } = app;
    await startWith(app, { steps: [{ reports: { intervalMs: 500 } }] });
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('挖矿中');
    // Mining alone requests nothing while the setting is off.
    expect(await wakeLocks(page)).toEqual({ requested: 0, released: 0 });
    await turnOn(page, /^屏幕常亮/);
    // Turning it on during a run takes the lock at once, without waiting for the next start.
    await expect.poll(() => wakeLocks(page)).toEqual({ requested: 1, released: 0 });
    await expect
      .poll(() => page.getByTestId('keep-awake-setting').innerText())
      .toContain('挖矿期间屏幕保持常亮');
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => wakeLocks(page)).toEqual({ requested: 1, released: 1 });
    // The setting outlasts the stop: the second run requests a new lock by itself, giving 2
    // requests against 1 release.
    await startWith(app, { steps: [{ reports: { intervalMs: 500 } }] });
    await expect.poll(() => wakeLocks(page)).toEqual({ requested: 2, released: 1 });
    await page.getByRole('button', { name: '停止' }).click();
  });
});
