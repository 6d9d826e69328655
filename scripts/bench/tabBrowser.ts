// A Chromium whose pages can really be hidden. Playwright keeps every page it drives visible:
// it emulates focus on each, which Chromium counts as capturing the page. So a page that must be
// hidden is driven here over the DevTools protocol alone. The browser runs headless with one
// window of tabs; a tab is hidden (`document.visibilityState` is "hidden") while another tab of
// the window is in front, as an app is while the phone shows something else or its screen is off.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

interface TargetInfo {
  id: string;
  type: string;
  webSocketDebuggerUrl: string;
}

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

interface EvaluateResult {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** Waits for `ready` to answer something other than undefined, polling every 50 ms. */
async function poll<T>(ready: () => Promise<T | undefined>, what: string, limitMs: number) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await ready();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One tab, driven over its own DevTools connection. */
export class Tab {
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly browser: TabBrowser,
    readonly id: string,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as Reply;
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async connect(browser: TabBrowser, target: TargetInfo): Promise<Tab> {
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Tab(browser, target.id, socket);
  }

  send(method: string, params: object = {}): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.error === undefined
          ? resolve(reply.result)
          : reject(new Error(`${method}: ${reply.error.message}`)),
      );
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /**
   * Runs `fn(arg)` in the page and answers its (awaited) value. The function is sent as source
   * text, so it must use nothing from outside it.
   */
  async call<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const answer = (await this.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    })) as EvaluateResult;
    if (answer.exceptionDetails !== undefined) {
      const { text, exception } = answer.exceptionDetails;
      throw new Error(`in the page: ${exception?.description ?? text}`);
    }
    return answer.result.value as R;
  }

  /** Waits until `fn(arg)` is true in the page. */
  async waitFor<A>(fn: (arg: A) => boolean, arg: A, what: string, limitMs = 10_000) {
    await poll(async () => ((await this.call(fn, arg)) ? true : undefined), what, limitMs);
  }

  visibility(): Promise<DocumentVisibilityState> {
    return this.call(() => document.visibilityState, null);
  }

  /** Puts this tab in front of the others, which hides them. */
  bringToFront(): Promise<unknown> {
    return this.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    this.socket.close();
    await this.browser.closeTarget(this.id);
  }
}

export class TabBrowser {
  private constructor(
    private readonly child: ChildProcess,
    private readonly base: string,
    private readonly profile: string,
  ) {}

  /** The browser process, for its owner to end with the run if need be. */
  get process(): ChildProcess {
    return this.child;
  }

  /** Starts Chromium headless with `args`, a fresh profile and a DevTools port of its own. */
  static async launch(executable: string, args: readonly string[]): Promise<TabBrowser> {
    const profile = await mkdtemp(join(tmpdir(), 'tolm-tabs-'));
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const child = spawn(
      executable,
      [
        '--headless',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        ...sandbox,
        ...args,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let output = '';
    const endpoint = await new Promise<string>((resolve, reject) => {
      child.stderr?.on('data', (data: Buffer) => {
        output += data.toString();
        const found = /DevTools listening on ws:\/\/([\d.]+:\d+)\//.exec(output);
        if (found !== null) resolve(found[1]);
      });
      child.once('exit', () => reject(new Error(`Chromium ended at start:\n${output}`)));
    });
    return new TabBrowser(child, `http://${endpoint}`, profile);
  }

  private async json<T>(path: string, method = 'GET'): Promise<T> {
    const response = await fetch(`${this.base}/json/${path}`, { method });
    if (!response.ok) throw new Error(`DevTools ${path}: ${response.status}`);
    return (await response.json()) as T;
  }

  /**
   * Opens a tab in front of the others, with `initScript` run in every document before the
   * page's own scripts, and navigates it to `url`.
   */
  async openTab(
    url: string,
    options: { initScript?: string; viewport?: { width: number; height: number } } = {},
  ): Promise<Tab> {
    const { initScript, viewport } = options;
    const target = await this.json<TargetInfo>('new?about:blank', 'PUT');
    const tab = await Tab.connect(this, target);
    if (viewport !== undefined) {
      await tab.send('Emulation.setDeviceMetricsOverride', {
        ...viewport,
        deviceScaleFactor: 1,
        mobile: false,
      });
    }
    if (initScript !== undefined) {
      await tab.send('Page.enable');
      await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    }
    if (url !== 'about:blank') await tab.send('Page.navigate', { url });
    return tab;
  }

  async closeTarget(id: string): Promise<void> {
    const response = await fetch(`${this.base}/json/close/${id}`);
    await response.body?.cancel();
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await exited;
    }
    // Chromium's helpers may still be writing to the profile as it goes; a leftover temporary
    // directory is no reason to lose a run.
    await rm(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(
      () => {},
    );
  }
}
