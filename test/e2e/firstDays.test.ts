// What a miner notices in the first days, end to end at phone size (360×780) in both languages:
// the backup pool's switch, options shown only once kept, a reload while mining, the start
// checks a host would otherwise make, a miner that never reports, and the small mends. The built
// page in Chromium, the real desktop host and the stand-in miner.

import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  cardValue,
  logText,
  minerStarts,
  openSection,
  setSwitch,
  startedUp,
  startWith,
  toggleLanguage,
} from './appPage';
import { it } from './appTest';
import { readOptions, readSettings, screenshot } from './harness';

const PHONE = { width: 360, height: 780 };
const BACKUP = 'stratum+tcp://backup.test:4444';

/** The section of the options file named `name`, as stored now. */
const storedSection = (home: string, name: string) => async () =>
  (await readOptions(home))[name] ?? null;

/**
 * Holds back, on the way to the host, each rename of a temporary file onto the options file
 * (the step that keeps a change), until the test lets it go.
 */
class OptionsWrites {
  private readonly held: (() => void)[] = [];
  private seen: (() => void) | null = null;
  holding = false;

  async route(page: Page): Promise<void> {
    await page.routeWebSocket(/\/bridge/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = String(message);
        if (this.holding && isOptionsRename(text)) {
          this.held.push(() => server.send(message));
          this.seen?.();
        } else {
          server.send(message);
        }
      });
    });
  }

  /** Resolves once a rename of the options file is held. */
  whenHeld(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => (this.seen = resolve));
  }

  release(): void {
    this.holding = false;
    for (const send of this.held.splice(0)) send();
  }

  /** Lets go of what is held without sending it: its page has gone. */
  drop(): void {
    this.holding = false;
    this.held.length = 0;
  }
}

/** The status lines' text now, empty while there are none (a read that does not wait). */
const statusText = async (page: Page) =>
  (await page.getByTestId('status-lines').allInnerTexts()).join('\n');

/** Reloads the page and waits until start-up has put the stored pool in its input. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await startedUp(page);
}

function isOptionsRename(text: string): boolean {
  const message = JSON.parse(text) as { t?: string; op?: string; args?: unknown[] };
  return (
    message.t === 'call' &&
    message.op === 'rename' &&
    typeof message.args?.[1] === 'string' &&
    message.args[1].endsWith('/tolm_miner/options.json')
  );
}

/** The switch inside the folding section with this title. */
const sectionSwitch = (page: Page, title: RegExp) =>
  page.getByRole('region', { name: title }).getByRole('switch');

describe("the backup pool's switch", () => {
  it('follows every tap, also after a reload, and the file says the same', async ({ open }) => {
    const app = await open({ viewport: PHONE });
    const { page, home } = app;
    await openSection(page, /^矿池配置/);
    await page.getByLabel('备用矿池地址').fill(BACKUP);
    await page.getByRole('button', { name: '保存备用矿池' }).click();
    await expect.poll(storedSection(home, 'backupPool')).toEqual({ enabled: false, pool: BACKUP });
    const toggle = page.getByLabel('主矿池连续失败 3 次后使用备用矿池');
    const header = page.locator('button[aria-controls="profile-view"]');
    // Tap by tap: the switch, the header and the file agree after each.
    for (const on of [true, false, true]) {
      await toggle.click();
      await expect.poll(storedSection(home, 'backupPool')).toEqual({ enabled: on, pool: BACKUP });
      await expect.poll(() => toggle.isChecked()).toBe(on);
      expect(await header.innerText()).toContain(on ? '开' : '关');
    }
    await screenshot(page, 'backup-switch-phone-zh');
    await reload(page);
    await toggleLanguage(page);
    await openSection(page, /^Pool profiles/);
    const english = page.getByLabel('Use a backup pool after 3 failures in a row');
    await expect.poll(() => english.isChecked()).toBe(true);
    await english.click();
    await expect.poll(storedSection(home, 'backupPool')).toEqual({ enabled: false, pool: BACKUP });
    await expect.poll(() => english.isChecked()).toBe(false);
    expect(await page.locator('button[aria-controls="profile-view"]').innerText()).toContain('Off');
  });
});

describe('an option is shown as changed once it is kept', () => {
  it('keeps the switch as it was until the file holds the change, in both languages', async ({
    open,
  }) => {
    const writes = new OptionsWrites();
    const app = await open({ viewport: PHONE, prepare: (p) => writes.route(p) });
    const { page, home } = app;
    const header = page.locator('button[aria-controls="start-on-open-view"]');
    await openSection(page, /^开启时自动开始/);
    const toggle = sectionSwitch(page, /^开启时自动开始/);
    writes.holding = true;
    await toggle.click();
    await writes.whenHeld();
    // The page has written the change and waits for it to be kept: nothing shows it yet.
    expect([await toggle.isChecked(), await header.innerText()]).toEqual([
      false,
      expect.stringContaining('关'),
    ]);
    writes.release();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect(await storedSection(home, 'startOnOpen')()).toEqual({ enabled: true });
    expect(await header.innerText()).toContain('开');

    // A page that goes while the change is on its way showed nothing it did not keep.
    await toggleLanguage(page);
    const english = sectionSwitch(page, /^Start on open/);
    writes.holding = true;
    await english.click();
    await writes.whenHeld();
    expect(await english.isChecked()).toBe(true);
    await reload(page);
    writes.drop();
    await openSection(page, /^Start on open/);
    // The rename never reached the host: the file and the screen both still say On.
    expect(await storedSection(home, 'startOnOpen')()).toEqual({ enabled: true });
    await expect.poll(() => sectionSwitch(page, /^Start on open/).isChecked()).toBe(true);
  });
});

describe('a reload while mining', () => {
  it('says on the new page that mining stopped when the page went away', async ({ open }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });
    await expect.poll(() => minerStarts(app)).toBe(1);
    await reload(page);
    const lines = page.getByTestId('status-lines');
    await expect.poll(() => lines.innerText()).toContain('上次挖矿在页面关闭时停止');
    // The log's list may show its line a moment after the status line: it is waited for too.
    await expect.poll(() => logText(page)).toContain('上次挖矿在页面关闭时停止');
    expect(await cardValue(page, '状态').innerText()).toBe('已停止');
    await screenshot(page, 'page-gone-phone-zh');
    // A start takes the status line away; the log keeps its line.
    await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('挖矿中');
    await expect.poll(() => statusText(page)).not.toContain('页面关闭');
    expect(await logText(page)).toContain('上次挖矿在页面关闭时停止');

    // In English, once the language is stored.
    await toggleLanguage(page);
    await expect.poll(() => readSettings(app.home)).toContain('"en":true');
    await reload(page);
    await expect
      .poll(() => page.getByTestId('status-lines').innerText())
      .toContain('Mining stopped when the page went away');
    await expect.poll(() => logText(page)).toContain('Mining stopped when the page went away');
    // A page that goes after a stop says nothing of it.
    const starts = await minerStarts(app);
    await startWith(app, { steps: [{ reports: { intervalMs: 300 } }] });
    // The miner notes a signal once it has started and said so: a stop before that would end it
    // unnoted, and the wait below would never end.
    await expect.poll(() => minerStarts(app)).toBe(starts + 1);
    const sigterms = async () =>
      (await app.miner.readRecord()).filter((e) => e.event === 'sigterm').length;
    const before = await sigterms();
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => cardValue(page, 'Status').innerText()).toBe('Stopped');
    // The status shows a stop at once; the miner's signal shows that the host has taken it.
    await expect.poll(sigterms).toBe(before + 1);
    await reload(page);
    expect(await logText(page)).not.toContain('page went away');
    expect(await page.getByTestId('status-lines').count()).toBe(0);
  });
});

describe('the start checks a host would otherwise make', () => {
  // The input, what is typed in it, the field's own message in Chinese and in English.
  const CASES: [string, string, string, string][] = [
    ['wallet', '-tolm1abc', '钱包地址不能以“-”开头', 'The wallet address cannot begin with "-"'],
    [
      'wallet',
      'tolm1\u0007abc',
      '钱包地址含有矿机无法接受的字符（控制字符或换行符）',
      'The wallet address holds a character the miner cannot take (a control character or a line break)',
    ],
    [
      'pool',
      'stratum+tcp://',
      '请在 stratum+tcp:// 后填写矿池主机和端口',
      'Add the pool host and port after stratum+tcp://',
    ],
    [
      'pool',
      'stratum+tcp://pool.test\u0085:3334',
      '矿池地址含有矿机无法接受的字符（控制字符或换行符）',
      'The pool address holds a character the miner cannot take (a control character or a line break)',
    ],
  ];

  it('name each refused input under its field in the screen language, and start nothing', async ({
    open,
  }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    const start = async (field: string, text: string, language: 'zh' | 'en') => {
      await page.locator('input[name="wallet"]').fill(field === 'wallet' ? text : 'tolm1abc');
      await page
        .locator('input[name="pool"]')
        .fill(field === 'pool' ? text : 'stratum+tcp://pool.test:3334');
      await page
        .getByRole('button', { name: language === 'zh' ? '开始挖矿' : 'Start mining' })
        .click();
    };
    for (const language of ['zh', 'en'] as const) {
      for (const [field, text, zh, en] of CASES) {
        await start(field, text, language);
        const refusal = page.locator(`#${field}-refusal`);
        await expect.poll(() => refusal.innerText()).toBe(language === 'zh' ? zh : en);
        const input = page.locator(`input[name="${field}"]`);
        expect(await input.getAttribute('aria-invalid')).toBe('true');
        expect(await input.getAttribute('aria-describedby')).toContain(`${field}-refusal`);
        // Said under its own field: between it and the next control.
        const [fieldBox, refusalBox] = [await input.boundingBox(), await refusal.boundingBox()];
        expect((refusalBox?.y ?? 0) > (fieldBox?.y ?? 0)).toBe(true);
        expect(await page.getByText(/启动失败|Failed to start/).count()).toBe(0);
      }
      if (language === 'zh') {
        await screenshot(page, 'refused-under-field-phone-zh');
        await toggleLanguage(page);
      }
    }
    expect(await minerStarts(app)).toBe(0);
    expect(await logText(page)).not.toContain('native dir');
    // Mended, the start goes ahead and the message goes.
    await start('wallet', 'tolm1abc', 'en');
    await expect.poll(() => minerStarts(app)).toBe(1);
    expect(await page.locator('#wallet-refusal, #pool-refusal').count()).toBe(0);
    await page.getByRole('button', { name: 'Stop' }).click();
  });
});

describe('a miner that never reports', () => {
  it('after 60 s the status line says what to check, in both languages', async ({ open }) => {
    const app = await open({ viewport: PHONE, prepare: (p) => p.clock.install() });
    const { page } = app;
    await startWith(app, { steps: [{ out: ' * connecting to the pool' }] });
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('挖矿中');
    const line = page.getByTestId('status-lines').locator('[data-line="report"]');
    const seconds = async (pattern: RegExp) => Number(pattern.exec(await line.innerText())?.[1]);
    const WAITING = /^等待矿机首次报告… (\d+) 秒$/;
    const OVERDUE = /^矿机已 (\d+) 秒没有报告：请检查矿池地址和端口、钱包地址以及网络连接$/;
    await expect.poll(() => line.innerText()).toMatch(WAITING);
    // Time also passes by itself: each step stays well inside its side of the minute.
    await page.clock.runFor(50_000);
    await expect.poll(() => seconds(WAITING)).toBeGreaterThanOrEqual(50);
    expect(await seconds(WAITING)).toBeLessThan(60);
    await page.clock.runFor(10_000);
    await expect.poll(() => line.innerText()).toMatch(OVERDUE);
    expect(await seconds(OVERDUE)).toBeGreaterThanOrEqual(60);
    // Drawn as a warning, under a status that still says the miner runs.
    expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 123, 114)');
    expect(await cardValue(page, '状态').innerText()).toBe('挖矿中');
    await screenshot(page, 'report-overdue-phone-zh');
    await toggleLanguage(page);
    await expect
      .poll(() => line.innerText())
      .toMatch(
        /^No report from the miner for \d+ s: check the pool address and port, the wallet address and the network$/,
      );
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.getByTestId('status-lines').count()).toBe(0);
  });
});

describe('the small mends', () => {
  it('"Mining on the backup pool" goes with a stop', async ({ open }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    await openSection(page, /^矿池配置/);
    await page.getByLabel('备用矿池地址').fill(BACKUP);
    await setSwitch(page.getByLabel('主矿池连续失败 3 次后使用备用矿池'), true);
    const failing = Array.from({ length: 3 }, () => [
      { out: 'stratum connection failed, retry after 1 seconds' },
      { sleepMs: 200 },
    ]).flat();
    await startWith(app, { steps: [...failing, { reports: { intervalMs: 300 } }] });
    // The primary's miner, then the backup's.
    await expect.poll(() => minerStarts(app)).toBe(2);
    await expect.poll(() => statusText(page)).toContain(`正在使用备用矿池: ${BACKUP}`);
    await expect.poll(() => page.getByText('正在使用备用矿池', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => cardValue(page, '状态').innerText()).toBe('已停止');
    await expect.poll(() => statusText(page)).not.toContain('备用矿池');
    expect(await page.getByText('正在使用备用矿池', { exact: true }).count()).toBe(0);
  });

  it('a save of the log clears the note of the copy before it', async ({ open }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await startWith(app, { steps: [{ out: 'a line' }] });
    await expect.poll(() => logText(page)).toContain('a line');
    await page.getByRole('button', { name: '复制日志' }).click();
    const copied = page.getByText('日志已复制', { exact: true });
    await expect.poll(() => copied.count()).toBe(1);
    await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '保存日志' }).click(),
    ]);
    await expect.poll(() => copied.count()).toBe(0);
    await toggleLanguage(page);
    await page.getByRole('button', { name: 'Copy log' }).click();
    await expect.poll(() => page.getByText('Log copied', { exact: true }).count()).toBe(1);
    await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save log' }).click(),
    ]);
    await expect.poll(() => page.getByText('Log copied', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Stop' }).click();
  });

  it("the language button's tooltip does not stay after a tap, and still shows on hover", async ({
    open,
  }) => {
    const app = await open({
      viewport: PHONE,
      context: { hasTouch: true },
      prepare: (p) => p.clock.install(),
    });
    const { page } = app;
    const button = page.getByRole('button', { name: /^(语言|Language) / });
    const tooltips = page.locator('[role="tooltip"]');
    // A tap as a browser without touch events delivers it: a finger's pointer events, then the
    // mouse events it stands in with where the finger was.
    await button.evaluate((el) => {
      const at = el.getBoundingClientRect();
      const where = { bubbles: true, clientX: at.x + 8, clientY: at.y + 8 };
      const finger = { ...where, pointerType: 'touch', isPrimary: true };
      el.dispatchEvent(new PointerEvent('pointerover', finger));
      el.dispatchEvent(new PointerEvent('pointerdown', finger));
      el.dispatchEvent(new MouseEvent('mouseover', where));
      el.dispatchEvent(new MouseEvent('mousedown', where));
      el.dispatchEvent(new PointerEvent('pointerup', finger));
      el.dispatchEvent(new MouseEvent('mouseup', where));
      (el as HTMLElement).click();
    });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    // Well past the tooltip's delays.
    await page.clock.runFor(3000);
    expect(await tooltips.count()).toBe(0);
    // A finger's tap through touch events, in Chinese again.
    await button.tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await page.clock.runFor(3000);
    expect(await tooltips.count()).toBe(0);
    // A mouse that comes over it still shows it, and it goes when the mouse does.
    await page.mouse.move(10, 400);
    await button.hover();
    await page.clock.runFor(500);
    await expect.poll(() => tooltips.innerText()).toBe('语言');
    await page.mouse.move(10, 400);
    await page.clock.runFor(1000);
    await expect.poll(() => tooltips.count()).toBe(0);
  });

  it('"Newest" sits under the lines and covers none of them', async ({ open }) => {
    const app = await open({ viewport: PHONE });
    const { page } = app;
    await startWith(app, { steps: [{ flood: { lines: 80 } }], end: 'stay' });
    await expect.poll(() => logText(page)).toContain('flood line 79');
    const list = page.getByTestId('log-list');
    // Once the list has come to rest at its end, the user pages back.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThanOrEqual(1);
    await list.focus();
    await page.keyboard.press('PageUp');
    for (const label of ['最新', 'Newest']) {
      const newest = page.getByRole('button', { name: label, exact: true });
      await expect.poll(() => newest.isVisible()).toBe(true);
      const [button, lines] = [await newest.boundingBox(), await list.boundingBox()];
      expect(button !== null && lines !== null).toBe(true);
      if (button === null || lines === null) return;
      // The list ends above the button: no line can be drawn under it.
      expect(button.y).toBeGreaterThanOrEqual(lines.y + lines.height - 1);
      if (label === '最新') {
        await screenshot(page, 'log-newest-strip-phone-zh');
        await toggleLanguage(page);
      }
    }
    await page.getByRole('button', { name: 'Newest', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Newest' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Stop' }).click();
  });
});
