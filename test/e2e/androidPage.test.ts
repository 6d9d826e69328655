// The real page as the phone serves it: from https://appassets.androidplatform.net with the phone host's
// response headers (its content security policy, read from the Java source), connected over the
// Android carrier. A message channel stands in for the WebView's: the port is offered the way the
// host offers it (a message with no source window), and a small relay joins its other end to
// the Java host core's JVM entry point. Start, statistics, stop, exit code.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect } from 'vitest';
import { CONTRACT } from '../../src/contract/contract';
import { ANDROID_PORT_MESSAGE } from '../../src/platform/bridge/androidCarrier';
import { type InstalledMiner, installStandInMiner } from '../fixtures/installStandInMiner';
import { JVM_HOST_JAR, onLines, startJvmHost } from '../protocol/jvmHost';
import { openSection, setSwitch, startedUp } from './appPage';
import { it } from './appTest';
import { awaitMinersGone, screenshot, tempHome } from './harness';

const ROOT = join(import.meta.dirname, '../..');
const PAGE_DIR = join(ROOT, 'build/page');
const ORIGIN = 'https://appassets.androidplatform.net';
const PAGE_ASSETS_JAVA = join(ROOT, 'android/app/src/main/java/org/tolm/miner/app/PageAssets.java');

/** The phone host's headers, as PageAssets.java puts them (string literals joined with +). */
function phoneHeaders(): Record<string, string> {
  // Reads the headers out of the Java source, so the page is tested under the policy in that file
  // and not under a copy. The pattern takes string literals only: `headers.put("A", "x; " + "y")`
  // gives A the value `x; y`. A value built from a constant would not be found.
  const source = readFileSync(PAGE_ASSETS_JAVA, 'utf8');
  const headers: Record<string, string> = {};
  for (const put of source.matchAll(/headers\.put\(\s*"([^"]+)",\s*((?:"[^"]*"\s*\+?\s*)+)\)/g)) {
    headers[put[1]] = [...put[2].matchAll(/"([^"]*)"/g)].map((part) => part[1]).join('');
  }
  // Stops when the source no longer fits the pattern. Otherwise the page would run without a
  // policy and the tests would pass without having tested one.
  if (!headers['Content-Security-Policy']) throw new Error('no policy found in PageAssets.java');
  return headers;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * This state is renewed for each test: beforeEach sets the home and the miner, openOnPhoneOrigin
 * sets the host, the problems and the messages, and the test itself sets the page. afterEach then
 * takes it all down.
 */
let home: Awaited<ReturnType<typeof tempHome>>;
let miner: InstalledMiner;
let host: ChildProcessWithoutNullStreams;
let page: Page;
let problems: string[];
/** Every message the page sent the host, as parsed JSON. */
let toHost: Record<string, unknown>[];

beforeAll(() => {
  if (!existsSync(JVM_HOST_JAR)) throw new Error(`${JVM_HOST_JAR} is missing: run npm run build`);
});

/** Opens the page on the phone's origin and relays its channel to a fresh JVM host. */
async function openOnPhoneOrigin(
  browser: Browser,
  fakeDevice?: 'granted' | 'denied',
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const opened = await context.newPage();
  problems = [];
  opened.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  opened.on('pageerror', (error) => problems.push(error.message));
  const headers = phoneHeaders();
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.fulfill({ status: 403, headers, body: 'Forbidden' });
    const file = join(PAGE_DIR, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(PAGE_DIR) || !existsSync(file))
      return route.fulfill({ status: 404, headers });
    return route.fulfill({
      status: 200,
      headers: { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' },
      body: readFileSync(file),
    });
  });
  host = startJvmHost({
    home: home.dir,
    temp: home.dir,
    nativeDir: miner.dir,
    version: '9.9.9',
    ...(fakeDevice === undefined ? {} : { fakeDevice }),
  });
  toHost = [];
  await opened.exposeBinding('tolmToHost', (_source, text: string) => {
    toHost.push(JSON.parse(text) as Record<string, unknown>);
    host.stdin.write(`${text}\n`);
  });
  await opened.goto(`${ORIGIN}/index.html`);
  // What the host does once the page has loaded: post it one end of a channel, from no window.
  await opened.evaluate((portMessage) => {
    const channel = new MessageChannel();
    const relay = window as unknown as {
      tolmHostPort: MessagePort;
      tolmToHost: (t: string) => void;
    };
    relay.tolmHostPort = channel.port1;
    channel.port1.onmessage = (event: MessageEvent) => relay.tolmToHost(String(event.data));
    window.dispatchEvent(
      new MessageEvent('message', { data: portMessage, ports: [channel.port2] }),
    );
  }, ANDROID_PORT_MESSAGE);
  onLines(host.stdout, (line) => {
    void opened
      .evaluate(
        (text) =>
          (window as unknown as { tolmHostPort: MessagePort }).tolmHostPort.postMessage(text),
        line,
      )
      .catch(() => {});
  });
  await startedUp(opened);
  return opened;
}

// The miner is installed inside the temporary home with an empty script; a test sets the real
// script before it presses start.
beforeEach(async () => {
  home = await tempHome();
  miner = await installStandInMiner({}, home.dir);
});

afterEach(async () => {
  await page?.context().close();
  // The exit event comes only once, so a host that has already ended must not be waited for. The
  // listener is added before stdin is closed, because closing it is what makes the host end.
  if (host !== undefined && host.exitCode === null) {
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.stdin.end();
    await exited;
  }
  // The miner lies in the home folder, so its processes must have ended before that folder is
  // removed.
  await awaitMinersGone(miner);
  await home?.remove();
});

/**
 * The value is the element directly after its label, so this depends on the order of the two in
 * the card. `exact` keeps longer texts that contain the label from matching.
 */
const card = (label: string): Locator =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

/**
 * What the phone's shell sends the page itself, beside its host session (HostSession.requestStop
 * and requestBack write exactly these): posted on the page's port as the host's lines are.
 */
const fromShell = (message: Record<string, unknown>) =>
  page.evaluate(
    (text) => (window as unknown as { tolmHostPort: MessagePort }).tolmHostPort.postMessage(text),
    JSON.stringify(message),
  );

/** Starts mining with a miner that reports a rate and a share, as a user does. */
async function startReportingMiner(): Promise<void> {
  await miner.setScript({
    steps: [
      { out: 'thread 0: 2097152 hashes, 1.50 khash/s' },
      { sleepMs: 300 },
      { err: 'accepted: 3/4 (75.00%), 2.50 khash/s' },
    ],
  });
  await page.getByRole('textbox').nth(0).fill('tolm1qexamplewallet');
  await page.getByRole('textbox').nth(1).fill('stratum+tcp://pool.test:3334');
  await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
  await expect.poll(() => card('实时算力').innerText()).toBe('2.50 kH/s');
}

describe('the page on the phone origin, over the Android carrier', () => {
  it('mines: start, statistics, stop and the exit code, under the phone policy', async ({
    browser,
  }) => {
    page = await openOnPhoneOrigin(browser);
    await miner.setScript({
      steps: [
        { out: 'thread 0: 2097152 hashes, 1.50 khash/s' },
        // Apart in time: lines of two streams that arrive together need not be read in order.
        { sleepMs: 300 },
        { err: 'accepted: 3/4 (75.00%), 2.50 khash/s', eol: 'crlf' },
      ],
    });
    await page.getByRole('textbox').nth(0).fill('tolm1qexamplewallet');
    await page.getByRole('textbox').nth(1).fill('stratum+tcp://pool.test:3334');
    await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
    await expect.poll(() => card('实时算力').innerText()).toBe('2.50 kH/s');
    expect(await card('股份').innerText()).toBe('3 ok / 1 rej');
    expect(await card('状态').innerText()).toBe('挖矿中');
    await expect
      .poll(() => page.getByTestId('log-panel').innerText())
      .toContain(`native dir: ${miner.dir} [channel]`);
    await screenshot(page, 'phone-running-zh');
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => card('状态').innerText()).toBe('已停止');
    await expect.poll(() => page.getByText(/^矿机进程已退出\D*-15\D*$/).count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it("keeps the screen on and notifies through a host that offers the device's services", async ({
    browser,
  }) => {
    page = await openOnPhoneOrigin(browser, 'granted');
    const asked = (method: string) =>
      toHost.filter(
        (m) =>
          m.op === 'invokeMethod' &&
          JSON.stringify(m.args) === JSON.stringify(['tolm/device', method]),
      ).length;
    const notified = () => toHost.filter((m) => m.op === 'notify').map((m) => m.args);
    await miner.setScript({ steps: [{ reports: { intervalMs: 300 } }], end: 'stay' });
    await openSection(page, /^提醒/);
    await setSwitch(page.getByRole('region', { name: /^提醒/ }).getByRole('switch'), true);
    await openSection(page, /^屏幕常亮/);
    await setSwitch(page.getByRole('region', { name: /^屏幕常亮/ }).getByRole('switch'), true);
    await page.getByRole('textbox').nth(0).fill('tolm1qexamplewallet');
    await page.getByRole('textbox').nth(1).fill('stratum+tcp://pool.test:3334');
    await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
    await expect.poll(() => asked('keepScreenOn')).toBe(1);
    await expect
      .poll(() => page.getByTestId('keep-awake-setting').innerText())
      .toContain('挖矿期间屏幕保持常亮');
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => asked('allowScreenOff')).toBe(1);
    // A miner that ends by itself is an alert, shown by the host.
    await miner.setScript({
      steps: [{ out: 'thread 0: 1 hashes, 1.00 khash/s' }],
      end: { exit: 3 },
    });
    await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
    await expect.poll(() => notified().length).toBe(1);
    expect(notified()[0]).toEqual([expect.any(String), expect.stringContaining('3'), 'exit']);
    expect(problems).toEqual([]);
  });

  it("offers a button that opens the phone's notification settings when they are blocked", async ({
    browser,
  }) => {
    page = await openOnPhoneOrigin(browser, 'denied');
    const asked = () =>
      toHost.filter(
        (m) =>
          m.op === 'invokeMethod' &&
          JSON.stringify(m.args) === JSON.stringify(['tolm/device', 'openNotificationSettings']),
      ).length;
    await openSection(page, /^提醒/);
    // A plain click is used because Playwright's check() fails when the switch does not end up on,
    // and here the phone refuses notifications.
    await page.getByRole('region', { name: /^提醒/ }).getByRole('switch').click();
    const open = page.getByRole('button', { name: '打开通知设置' });
    await expect.poll(() => open.count()).toBe(1);
    // The desktop's advice about the browser's site settings does not apply here.
    expect(await page.getByTestId('alerts-setting').innerText()).not.toContain('网站设置');
    await open.click();
    await expect.poll(() => asked()).toBe(1);
    // The pattern accepts the name of the button in either language. The offer to open the
    // settings has to survive the switch and appear in English.
    await page.getByRole('button', { name: /^(语言|Language) / }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Open notification settings' }).count())
      .toBe(1);
    expect(problems).toEqual([]);
  });

  it("tells the host the notification's figures and Stop label, and takes the notification's Stop as its stop button's", async ({
    browser,
  }) => {
    page = await openOnPhoneOrigin(browser);
    await startReportingMiner();
    const plans = () => toHost.filter((m) => m.t === 'keepAlive');
    // The start's figures went at once; the next ones go once the refresh period is over.
    await expect
      .poll(() => plans().at(-1), { timeout: CONTRACT.keepAlive.figuresRefreshMs + 10_000 })
      .toEqual({
        t: 'keepAlive',
        pending: null,
        dueInMs: null,
        text: '挖矿中',
        figures: '2.50 kH/s · 股份 3 ok / 1 rej',
        stopLabel: '停止',
      });
    const logBefore = await page.getByTestId('log-panel').innerText();
    await fromShell({ t: 'stop' });
    await expect.poll(() => card('状态').innerText()).toBe('已停止');
    await expect.poll(() => page.getByText(/^矿机进程已退出 \(code -15\)$/).count()).toBe(1);
    // The stop button's own stop: SIGTERM through the host, and the log as that stop leaves it.
    expect(toHost.filter((m) => m.op === 'kill').map((m) => m.args)).toEqual([[1, 'SIGTERM']]);
    expect(await page.getByTestId('log-panel').innerText()).toBe(logBefore);
    await expect
      .poll(() => plans().at(-1))
      .toEqual({
        t: 'keepAlive',
        pending: null,
        dueInMs: null,
        text: '挖矿中',
      });
    expect(problems).toEqual([]);
  });

  it('closes the hashrate history on Back, and tells the host while something is open', async ({
    browser,
  }) => {
    page = await openOnPhoneOrigin(browser);
    const words = () => toHost.filter((m) => m.t === 'backTarget').map((m) => m.open);
    await page.getByRole('button', { name: /^实时算力/ }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '算力历史' }).count()).toBe(1);
    await expect.poll(() => words()).toEqual([true]);
    await fromShell({ t: 'back' });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => words()).toEqual([true, false]);
    expect(problems).toEqual([]);
  });
});
