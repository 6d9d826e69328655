// Start and stop as the user feels them, on both hosts: from the press of the start button to
// the frame that shows the miner's first line, and from the press of stop to the frame that
// shows "stopped" with the miner gone (reaped by its host). The miner prints its line at once
// and ends on SIGTERM: a shell that writes the line and becomes `sleep`, so the figures are
// the app's and not a miner's own start-up.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openSession, type AppSession, VIEW_BOTTOM } from '../appSession';
import type { ProbeWindow } from '../pageProbe';
import { commandLine, descendants } from '../procStats';
import { quietWindows, settle, windowsNote } from '../quiet';
import type { Figure } from '../report';
import { median, sleep } from '../stats';
import { S } from '../../../src/strings/strings';

const TRIALS = 5;
/**
 * The script echoes this text and the page is searched for it, so both sides must use this
 * constant. It stands in single quotes in the shell script and so must not contain one.
 */
const FIRST_LINE = 'start-stop bench miner ready';

/**
 * Both times are in milliseconds from the trusted click. The stop time ends at the later of two
 * events, the frame with the text and the end of the process.
 */
interface Times {
  start: number;
  stop: number;
}

/** Runs in the page: notes the next trusted click and the first frame in which `shows` holds. */
function arm(what: { name: string; text: string }): void {
  // The entry hangs on the window under the given name, which is where armed looks for it. Both
  // fields stay null until their event, so a half-finished measurement can be told from a complete
  // one.
  const probe = window as unknown as Record<
    string,
    { clickAt: number | null; shownAt: number | null }
  >;
  const entry = { clickAt: null as number | null, shownAt: null as number | null };
  probe[what.name] = entry;
  addEventListener(
    'click',
    (event) => {
      // Adding timeOrigin turns the page's relative time into milliseconds since the epoch, so it
      // can be compared with times taken in Node: an origin of 1,000,000 and a stamp of 250 give
      // 1,000,250.
      if (event.isTrusted && entry.clickAt === null)
        entry.clickAt = performance.timeOrigin + event.timeStamp;
    },
    { capture: true, once: true },
  );
  const check = () => {
    const panel = document.querySelector('[data-testid="log-panel"]');
    // The miner's line counts only inside the log panel, while the stopped text may appear
    // anywhere in the body.
    const text = what.name === 'started' ? (panel?.textContent ?? '') : document.body.textContent;
    if (!(text ?? '').includes(what.text)) return false;
    observer.disconnect();
    // The observer reports after the DOM has changed but before that change is painted. The
    // animation callback then runs as part of the next frame, the one that shows the text.
    // Disconnecting first keeps later changes from overwriting the time.
    requestAnimationFrame(() => (entry.shownAt = performance.timeOrigin + performance.now()));
    return true;
  };
  const observer = new MutationObserver(check);
  // A text that is already there counts at once, even before the click, so the caller must see
  // that it is gone before arming. The first check comes after the observer exists because check
  // itself uses it.
  if (!check()) {
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }
}

async function armed(page: Page, name: string): Promise<{ clickAt: number; shownAt: number }> {
  // Resolves only when both the click and the frame are noted, and throws after 10 seconds if
  // either is still missing.
  const handle = await page.waitForFunction(
    (n) => {
      const entry = (
        window as unknown as Record<string, { clickAt: number | null; shownAt: number | null }>
      )[n];
      return entry.clickAt !== null && entry.shownAt !== null ? entry : null;
    },
    name,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as { clickAt: number; shownAt: number };
}

/** The miner's pid: the `sleep` below the host. */
function minerPid(hostPid: number): number | null {
  // The script replaces itself with sleep through exec, so the miner's own process carries that
  // name. While the shell is still running there is no match and the answer is null.
  return descendants(hostPid).find((pid) => commandLine(pid)[0] === 'sleep') ?? null;
}

async function trial(session: AppSession): Promise<Times> {
  const page = session.app.page;
  const hostPid = session.host.pid;
  // An empty log, so the line found is this start's.
  await page.evaluate(() => (window as unknown as ProbeWindow).__bench.state()?._clearLog());
  await page.waitForFunction(
    (line) => !document.querySelector('[data-testid="log-panel"]')?.textContent?.includes(line),
    FIRST_LINE,
  );
  await page.evaluate(arm, { name: 'started', text: FIRST_LINE });
  await page.getByRole('button', { name: /开始挖矿|Start mining/ }).click();
  const started = await armed(page, 'started');
  await page.mouse.move(0, VIEW_BOTTOM);
  await sleep(300);
  // The pid has to be found while the miner runs, since after the stop there is nothing left to
  // look up.
  const pid = minerPid(hostPid);
  if (pid === null) throw new Error('the miner is not running below its host');
  await page.evaluate(arm, { name: 'stopped', text: S.stopped });
  let goneAt = Number.NaN;
  let watching = true;
  // The watch starts before the click and runs beside it, so a quick exit isn't missed. An entry
  // in /proc outlives the process until its parent reaps it, so its disappearance marks the
  // reaping and not just the exit.
  const gone = (async () => {
    while (watching && existsSync(`/proc/${pid}`)) await sleep(1);
    goneAt = performance.timeOrigin + performance.now();
  })();
  await page.getByRole('button', { name: /停止|Stop/ }).click();
  const stopped = await armed(page, 'stopped');
  // The wait for the process is bounded at 10 seconds. After that the flag ends the watch loop,
  // which then notes the moment of giving up as goneAt.
  const limit = Date.now() + 10_000;
  while (Number.isNaN(goneAt) && Date.now() < limit) await sleep(5);
  watching = false;
  await gone;
  await page.mouse.move(0, VIEW_BOTTOM);
  await sleep(300);
  // With the click at 1000, the text shown at 1040 and the process gone at 1065, the stop took 65
  // ms.
  return {
    start: started.shownAt - started.clickAt,
    stop: Math.max(stopped.shownAt, goneAt) - stopped.clickAt,
  };
}

export async function measureStartStop(browser: Browser): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-start-stop-'));
  const figures: Figure[] = [];
  try {
    await writeFile(
      join(dir, 'libminerdtolm.so'),
      `#!/bin/sh\necho '${FIRST_LINE}'\nexec sleep 100000\n`,
    );
    // The host runs this file as a program, so it needs the execute bit although its name is that
    // of a library.
    await chmod(join(dir, 'libminerdtolm.so'), 0o755);
    for (const host of ['desktop', 'jvm'] as const) {
      const session = await openSession(browser, {
        host,
        nativeDir: dir,
        settings: { threads: 1 },
      });
      let windows;
      try {
        windows = await quietWindows(TRIALS, () => trial(session));
      } finally {
        // The session ends before the next host's begins, so the two hosts are never measured side
        // by side.
        await session.close();
      }
      const prefix = host === 'jvm' ? 'jvm_' : '';
      const who = host === 'jvm' ? 'the Java host behind the relay' : 'the desktop host';
      const starts = windows.values.map((t) => t.start);
      const stops = windows.values.map((t) => t.stop);
      figures.push(
        settle<Figure>(
          {
            key: `${prefix}start_to_first_line_ms`,
            value: median(starts),
            unit: 'ms',
            digits: 1,
            target: { op: '<', limit: 150 },
            runs: starts,
            note: `${who}: press of start to the frame that shows the miner's first line; ${windowsNote(windows, TRIALS)}`,
          },
          windows,
        ),
        settle<Figure>(
          {
            key: `${prefix}stop_to_stopped_ms`,
            value: median(stops),
            unit: 'ms',
            digits: 1,
            target: { op: '<', limit: 300 },
            runs: stops,
            note: `${who}: press of stop to the frame that shows "${S.stopped}", the miner (ends on SIGTERM) reaped`,
          },
          windows,
        ),
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return figures;
}
