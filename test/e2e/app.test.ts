// The app as a person uses it: the built page in Chromium, the real desktop host, and the
// stand-in miner in the host's native directory.

import { rm } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { InstalledMiner, StandInScript } from '../fixtures/installStandInMiner';
import { readSettings, screenshot } from './harness';
import { type AppPage, POOL, WALLET } from './appPage';
import { it } from './appTest';

/**
 * One set of these variables serves the whole file: the hook below fills them again before each
 * test, so they hold only while tests run one after another.
 */
let app: AppPage;
let miner: InstalledMiner;
/** The window the test works in now. */
let page: Page;

it.beforeEach(async ({ open }) => {
  // No options means a 1000×1000 window, an empty miner script and no stored settings. The fixture
  // closes the app after the test, so no test here has to.
  app = await open();
  miner = app.miner;
  // This is a copy, not a view of `app.page`. A test that closes this window and goes on in
  // another must assign `page` again, because the helpers below read this variable at each call.
  page = app.page;
});

/** The value shown in the statistic card with this label. */
const card = (label: string): Locator =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

/**
 * The inputs are found by position, which holds in both languages: wallet first, pool second.
 */
const walletInput = () => page.getByRole('textbox').nth(0);
const poolInput = () => page.getByRole('textbox').nth(1);
const logList = () => page.getByTestId('log-list');
const logText = () => page.getByTestId('log-panel').innerText();

/**
 * The script has to be in place before the click, since the click may launch the miner at once.
 * The button's name is matched in either language, so this also works after a switch.
 */
async function startWith(script: StandInScript, wallet = WALLET, pool = POOL): Promise<void> {
  await miner.setScript(script);
  await walletInput().fill(wallet);
  await poolInput().fill(pool);
  await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
}

describe('the page in its window', () => {
  it('loads under its content policy with no violation, and drops the token from its address', async () => {
    // Only one window at a time gets the app, so the first must go before another opens. Otherwise
    // `openWindow` would wait for a pool input that never comes. A new window is needed because
    // the listeners have to be there before the page loads.
    await page.context().close();
    const violations: string[] = [];
    const opened = await app.openWindow({
      // Playwright's own window size, which this window has always had.
      viewport: { width: 1280, height: 720 },
      async prepare(p) {
        p.on('console', (message) => {
          if (/Content Security Policy|Refused to/i.test(message.text()))
            violations.push(message.text());
        });
        // This function runs inside the page and cannot reach `violations`. It reports through the
        // console instead, with words that the listener above matches.
        await p.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (event) => {
            console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`);
          });
        });
      },
    });
    expect(new URL(opened.url()).hash).toBe('');
    // Slicing off the prefix turns `#token=abc` into `abc`. The bare value is looked for in the
    // whole address, so moving it to the path or the query would fail too.
    expect(opened.url()).not.toContain(new URL(app.host.url).hash.slice('#token='.length));
    // The styles the component library injects still apply: the start button has its colour.
    const button = opened.getByRole('button', { name: /开始挖矿|Start mining/ });
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
      'rgba(0, 0, 0, 0)',
    );
    expect(violations).toEqual([]);
    page = opened;
  });
});

describe('starting', () => {
  it.each([
    ['', POOL, '请先填写钱包地址'],
    ['   ', POOL, '请先填写钱包地址'],
    ['tolmx1secret', POOL, '不能用 tolmx1 机密地址挖矿，请填 tolm1'],
    [WALLET, 'http://pool.test:3334', '矿池地址格式不对，应为 stratum+tcp://主机:端口'],
    [WALLET, 'STRATUM+TCP://pool.test:3334', '矿池地址格式不对，应为 stratum+tcp://主机:端口'],
  ])('refuses wallet %j with pool %j', async (wallet, pool, message) => {
    // Three spaces get the same message as an empty wallet, and an upper-case scheme is refused
    // just as `http` is.
    await startWith({}, wallet, pool);
    await expect.poll(() => page.getByText(message, { exact: true }).count()).toBe(1);
    expect(await card('状态').innerText()).toBe('已停止');
    // An empty record shows that the refusal came before any miner was launched.
    expect(await miner.readRecord()).toEqual([]);
    if (wallet === 'tolmx1secret') await screenshot(page, 'error-line-zh');
  });

  it('runs the miner with the launch lines, live statistics and uptime; stop shows the exit', async () => {
    // The two rates arrive one after the other, so the card must end on the later one, 2.50. That
    // line comes through stderr with a CRLF ending, which covers the other stream and line end. In
    // `3/4`, 3 of 4 shares were accepted, which leaves 1 rejected.
    await startWith({
      steps: [
        { out: ' * stand-in miner ready' },
        { out: 'thread 0: 2097152 hashes, 1.50 khash/s' },
        { err: 'accepted: 3/4 (75.00%), 2.50 khash/s', eol: 'crlf' },
      ],
    });
    // Rate and shares come from the same miner line, so once this wait ends the shares can be read
    // without another.
    await expect.poll(() => card('实时算力').innerText()).toBe('2.50 kH/s');
    expect(await card('股份').innerText()).toBe('3 ok / 1 rej');
    expect(await card('状态').innerText()).toBe('挖矿中');
    // `0m 0s` does not match, so this passes only once the clock has moved.
    await expect.poll(() => card('运行时长').innerText()).toMatch(/^0m [1-9]s$/);
    const log = await logText();
    expect(log).toContain(`native dir: ${miner.dir} [channel]`);
    // The expected text stops after `-t ` because the thread count depends on the machine; the
    // record check below accepts any string there for the same reason.
    expect(log).toContain(`> ${miner.path} -a randomx -o ${POOL} -u ${WALLET} -p x -t `);
    expect(log.indexOf('native dir:')).toBeLessThan(log.indexOf(' * stand-in miner ready'));
    expect(await walletInput().isDisabled()).toBe(true);
    expect(await page.getByRole('slider').isDisabled()).toBe(true);
    const [start] = await miner.readRecord();
    expect(start).toMatchObject({
      event: 'start',
      argv: ['-a', 'randomx', '-o', POOL, '-u', WALLET, '-p', 'x', '-t', expect.any(String)],
      LD_LIBRARY_PATH: `${miner.dir}:/system/lib64:/vendor/lib64`,
    });

    await page
      .getByRole('button', { name: 'Language' })
      .or(page.getByRole('button', { name: '语言' }))
      .click();
    await expect.poll(() => card('Status').innerText()).toBe('Mining');
    await screenshot(page, 'running-en');

    // A stop sets the rate to zero but keeps the share counts. The code is the negated signal
    // number: SIGTERM is 15, hence -15.
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => card('Status').innerText()).toBe('Stopped');
    expect(await card('Hashrate').innerText()).toBe('0 H/s');
    expect(await card('Shares').innerText()).toBe('3 ok / 1 rej');
    await expect
      .poll(() => page.getByText('Miner process exited (code -15)', { exact: true }).count())
      .toBe(1);
  });

  it('shows the code of a miner that exits by itself, and keeps its last rate', async () => {
    // 0.75 khash/s is 750 H/s: below one thousand the card changes its unit. Unlike a stop by the
    // user, an exit of the miner's own leaves this rate on show.
    await startWith({ steps: [{ out: 'thread 0: 0.75 khash/s' }], end: { exit: 3 } });
    await expect
      .poll(() => page.getByText('矿机进程已退出 (code 3)', { exact: true }).count())
      .toBe(1);
    expect(await card('状态').innerText()).toBe('已停止');
    expect(await card('实时算力').innerText()).toBe('750 H/s');
  });

  it('a miner that is not there fails to start, with the reason', async () => {
    // The host is already running here, so the missing file is met only at launch.
    await rm(miner.path);
    await startWith({});
    await expect.poll(() => page.getByText(/^启动失败: /).count()).toBe(1);
    // The directory line is logged even though the launch fails, unlike a start refused for its
    // inputs, which logs none.
    await expect.poll(logText).toContain('native dir: ');
  });
});

describe('windows', () => {
  it('a second window gets a clear message in the language shown last, and no app, while the first goes on', async () => {
    // A page in the same context shares the first window's browser storage. `app.openWindow` would
    // not do here: it makes a separate context and waits for an input this window never shows.
    const second = await page.context().newPage();
    await second.goto(app.host.url);
    await expect.poll(() => second.getByText(/已在另一个窗口中打开/).count()).toBe(1);
    expect(await second.getByRole('textbox').count()).toBe(0);
    await page.getByRole('button', { name: '语言' }).click();
    // The first window must have changed language before the second reloads, or the second could
    // still show the old one.
    await expect.poll(() => page.getByText('TOLM Mobile Miner').count()).toBe(1);
    await second.reload();
    await expect.poll(() => second.getByText(/already open in another window/).count()).toBe(1);
    await second.close();
    // The page's icon is served.
    const icon = await page.request.get(new URL('/favicon.ico', app.host.url).href);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
  });
});

describe('language, threads and settings', () => {
  it('switches language; an earlier error keeps its language', async () => {
    await startWith({}, '');
    await page.getByRole('button', { name: '语言' }).click();
    // Redraws are drawn in the next animation frame, so each check waits for it.
    await expect.poll(() => page.getByText('TOLM Mobile Miner').count()).toBe(1);
    expect(await page.getByText('请先填写钱包地址', { exact: true }).count()).toBe(1);
    // The button's text is the language it leads to, while its accessible name is in the language
    // shown now.
    expect(await page.getByRole('button', { name: 'Language' }).innerText()).toBe('中');
    await page.getByRole('button', { name: 'Language' }).click();
    await expect.poll(() => page.getByText('TOLM 手机挖矿').count()).toBe(1);
    expect(await page.getByRole('button', { name: '语言' }).innerText()).toBe('EN');
  });

  it('moves the thread slider, saves at the end, and everything survives a restart', async () => {
    const slider = page.getByRole('slider');
    // The maximum is read from the page, not fixed, because it can differ between machines.
    const max = Number(await slider.getAttribute('aria-valuemax'));
    expect(Number(await slider.getAttribute('aria-valuemin'))).toBe(1);
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => page.getByText(`1 / ${max}`, { exact: true }).count()).toBe(1);
    await expect.poll(() => readSettings(app.home)).toContain('"threads":1');

    // The spaces around the wallet must be gone in the stored file. Exit code 0 ends mining by
    // itself, so the settings are checked with no miner running.
    await startWith({ end: { exit: 0 } }, `  ${WALLET}  `, 'stratum+tcp://mine.test:1');
    await expect.poll(() => page.getByText(/矿机进程已退出/).count()).toBe(1);
    await page.getByRole('button', { name: '语言' }).click();
    // The whole file is compared as text, so a change in the order of its keys or an added key
    // fails here.
    await expect
      .poll(() => readSettings(app.home))
      .toBe(`{"wallet":"${WALLET}","pool":"stratum+tcp://mine.test:1","threads":1,"en":true}`);

    // The restart closes the windows and starts a new host on the same home. The new window has an
    // empty browser context, so the values below can only come from what was stored in the home.
    page = await app.restart();
    expect(await walletInput().inputValue()).toBe(WALLET);
    expect(await poolInput().inputValue()).toBe('stratum+tcp://mine.test:1');
    expect(await page.getByText(`1 / ${max}`, { exact: true }).count()).toBe(1);
    expect(await page.getByText('TOLM Mobile Miner').count()).toBe(1);
  });
});

describe('the log', () => {
  it('follows its newest line, and clearing while lines arrive starts it anew', async () => {
    await startWith({ steps: [{ flood: { lines: 300 } }, { reports: { intervalMs: 700 } }] });
    await expect.poll(() => logText()).toContain('flood line 299');
    // This is the distance left to the end of the list: a height of 5000, a view of 400 and a
    // scroll position of 4600 give 0. The small allowance is for fractional scroll positions.
    await expect
      .poll(() => logList().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    await page.getByRole('button', { name: '清空' }).click();
    await expect.poll(() => logText()).not.toContain('flood line');
    // A report after clearing shows that the log still takes new lines, not merely that it was
    // emptied.
    await expect.poll(() => logText()).toMatch(/accepted: \d+\/\d+/);
    await page.getByRole('button', { name: '停止' }).click();
  });
});

describe('screens', () => {
  it('stopped in Chinese on a desktop and on a phone-sized window', async () => {
    expect(await card('状态').innerText()).toBe('已停止');
    expect(await card('运行时长').innerText()).toBe('--');
    expect(await page.getByText(/^v\d+\.\d+\.\d+$/).count()).toBe(1);
    expect(await page.getByTestId('log-panel').evaluate((el) => el.clientHeight)).toBeGreaterThan(
      250,
    );
    await screenshot(page, 'stopped-zh');

    // The desktop window goes first, since a second one would be refused the app.
    await page.context().close();
    page = await app.openWindow({ viewport: { width: 360, height: 740 } });
    // A positive result means the page scrolls sideways: content 380 wide in a window of 360 gives
    // 20.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    expect(
      await page.getByTestId('log-panel').evaluate((el) => el.getBoundingClientRect().height),
    ).toBeLessThan(250);
    await screenshot(page, 'phone-zh');
  });

  it('renders Chinese with a CJK font, not boxes', async () => {
    // The fonts the page's text is drawn in are known once its fonts have loaded.
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain works on the DOM domain's nodes, so DOM has to be enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: 'p, span, h1, h6, button',
    });
    const families = new Set<string>();
    for (const nodeId of nodeIds) {
      // This gives the fonts the glyphs were really drawn with, after fallback, where the computed
      // `font-family` would only give the list asked for.
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      for (const font of fonts) families.add(font.familyName);
    }
    // One match is enough, because Latin text may be drawn in other fonts. The machine running the
    // test needs one of these two families installed.
    expect([...families].some((f) => /WenQuanYi|Noto Sans CJK/.test(f))).toBe(true);
  });
});
