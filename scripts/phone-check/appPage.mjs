// What the check does and reads on the app's page, in either of its languages.

const HASHRATE = /^(实时算力|Hashrate)$/;
const SHARES = /^(股份|Shares)$/;
const STATUS = /^(状态|Status)$/;
const WATCHDOG = /^(看门狗|Watchdog)/;

export const RUNNING = /^(挖矿中|Mining)$/;
export const STOPPED = /^(已停止|Stopped)$/;
export const EXITED = /矿机进程已退出|Miner process exited/;
export const WATCHDOG_WAITING = /看门狗：矿机自行退出|Watchdog: the miner ended by itself/;
const WATCHDOG_NOTE = /Starting again in|后重新启动/;

const card = (page, label) =>
  page.getByText(label, { exact: true }).first().locator('xpath=following-sibling::*[1]');

/**
 * The readouts the screen shows now. The status is read first: a stop turns the status and the
 * hashrate in one redraw, so a hashrate read after a status that says stopped is the stopped one.
 */
export async function readouts(page) {
  const text = (label) => card(page, label).innerText({ timeout: 5_000 });
  const status = await text(STATUS);
  return { hashrate: await text(HASHRATE), shares: await text(SHARES), status };
}

/** The accepted count in the shares card ("3 ok / 0 rej"), or null. */
export function acceptedOf(shares) {
  const match = /^(\d+)\s*ok/.exec(shares);
  return match === null ? null : Number(match[1]);
}

/**
 * Seconds until the watchdog's next start as its note shows them ("Starting again in 30 s",
 * "1 min后重新启动"), or null when it shows none.
 */
export async function watchdogDelaySeconds(page) {
  // The note in the watchdog's section; the log's watchdog lines say "…后重新启动" too.
  const note = page.getByRole('region', { name: WATCHDOG }).getByText(WATCHDOG_NOTE);
  if ((await note.count()) === 0) return null;
  const match = /(\d+)\s*(s|秒|min|分钟)/.exec(await note.first().innerText({ timeout: 5_000 }));
  if (match === null) return null;
  return Number(match[1]) * (match[2] === 's' || match[2] === '秒' ? 1 : 60);
}

export async function clearLog(page) {
  const clear = page.getByRole('button', { name: /^(清空|Clear)$/ });
  if ((await clear.count()) > 0) await clear.first().click();
}

/** The log lines now on screen: the list is virtual, so the newest ones, as it follows the end. */
export async function logText(page) {
  return page.getByTestId('log-panel').innerText({ timeout: 5_000 });
}

export async function start(page, wallet, pool) {
  await page.getByRole('textbox').nth(0).fill(wallet);
  await page.getByRole('textbox').nth(1).fill(pool);
  await page.getByRole('button', { name: /^(开始挖矿|Start mining)/ }).click();
}

/** The error line under the start button (the exit message, a launch failure), or "". */
export async function errorLine(page) {
  const line = page.locator('#error-line');
  return (await line.count()) === 0 ? '' : line.first().innerText({ timeout: 5_000 });
}

/** Presses stop when the button shows it; true when it did. */
export async function stopIfRunning(page) {
  const stop = page.getByRole('button', { name: /^(停止|Stop)$/ });
  if ((await stop.count()) === 0) return false;
  await stop.first().click();
  return true;
}

export async function setWatchdog(page, on) {
  const button = page.getByRole('button', { name: WATCHDOG });
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  const toggle = page.getByRole('region', { name: WATCHDOG }).getByRole('switch');
  // The switch shows the change once the app has kept it, a moment after the tap.
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await until(
    async () => (await toggle.isChecked()) === on,
    'the watchdog switch to follow',
    10_000,
  );
}

/** Polls `probe` until it gives a value other than undefined/false, or throws after `limitMs`. */
export async function until(probe, what, limitMs) {
  const deadline = Date.now() + limitMs;
  let last;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const why = last instanceof Error ? ` (${last.message.split('\n')[0]})` : '';
      throw new Error(`gave up after ${Math.round(limitMs / 1000)} s waiting for ${what}${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
