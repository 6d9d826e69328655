// The battery and heat guard on a fake power source, pool profiles with the backup pool, and the
// read-only summary, each end to end: the built page in Chromium, the real desktop host, and the
// stand-in miner.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import type { InstalledMiner } from '../fixtures/installStandInMiner';
import { freePort } from '../fixtures/prometheusServer';
import { runAxe } from './axe';
import { printedSummary, screenshot, tempHome } from './harness';
import { type AppOptions, logText, POOL, setSwitch, startMining, WALLET } from './appPage';
import { it } from './appTest';

const BACKUP = 'stratum+tcp://backup.test:4444';

/** The guard's and the profiles' sections, opened or not. */
const OWN_SECTIONS = [
  'section:has(> button[aria-controls="guard-view"])',
  'section:has(> button[aria-controls="profile-view"])',
].join(', ');

/** What axe-core finds in these views (the screen's own is checked elsewhere), as "rule: target". */
async function axeViolations(p: Page): Promise<string[]> {
  // A section missing from the page would simply not be scanned, and an empty result would look
  // like a pass. Both have to be there first.
  expect(await p.locator(OWN_SECTIONS).count()).toBe(2);
  const found = await runAxe(p, OWN_SECTIONS);
  return found.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

const VIEWPORT = { width: 1000, height: 1400 };

/** A bound for the guard's next reading (one every 5 s) on a loaded machine. */
const GUARD_READING_MS = 20_000;

const guardStatus = (p: Page) => p.getByTestId('guard-status').innerText();

/** The host reads its power readings under this root; only tests set it. */
const onPower = (root: string): AppOptions => ({
  viewport: VIEWPORT,
  env: { TOLM_MINER_SYS_ROOT: root },
});

/** A root for a fake power source, removed after the test. */
async function fakeSys(): Promise<string> {
  // The clean-up is registered with the running test and happens even when it fails, so this has
  // to be called from inside a test's body.
  const sys = await tempHome();
  onTestFinished(() => sys.remove());
  return sys.dir;
}

/** The arguments of each start of this miner so far. */
const startsOf = (miner: InstalledMiner) => async () =>
  (await miner.readRecord()).flatMap((entry) => (entry.event === 'start' ? [entry.argv] : []));

/** Writes a fake /sys with one mains supply, one battery and one thermal zone. */
async function writePower(root: string, power: { online: 0 | 1; charge: number; milliC: number }) {
  // The temperature is in thousandths of a degree, so 50_000 shows as 50.0 °C. The battery status
  // follows from `online`, so the fake files never contradict each other about mains power.
  const files: [string, string][] = [
    ['sys/class/power_supply/AC/type', 'Mains'],
    ['sys/class/power_supply/AC/online', String(power.online)],
    ['sys/class/power_supply/BAT0/type', 'Battery'],
    ['sys/class/power_supply/BAT0/capacity', String(power.charge)],
    ['sys/class/power_supply/BAT0/status', power.online ? 'Charging' : 'Discharging'],
    ['sys/class/thermal/thermal_zone0/temp', String(power.milliC)],
  ];
  // The ".." turns each file's path into its directory. Making a directory that exists is no error
  // with `recursive`, so a test can call this again to change the readings under a running host.
  for (const [path, text] of files) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), `${text}\n`);
  }
}

describe('the battery and heat guard', () => {
  it('pauses a hot miner, says why, and resumes it with the same settings once cool', async ({
    open,
  }) => {
    const root = await fakeSys();
    await writePower(root, { online: 1, charge: 90, milliC: 50_000 });
    const { page: p, miner } = await open(onPower(root));
    const starts = startsOf(miner);
    await p.getByRole('button', { name: '电池与温度保护' }).click();
    await setSwitch(p.getByLabel('为保护设备自动暂停挖矿'), true);
    const minPause = p.getByLabel('最短暂停时间（秒）');
    await minPause.fill('5');
    await minPause.press('Enter');
    await expect.poll(() => p.getByTestId('guard-status').innerText()).toContain('50.0 °C');
    await startMining(p);
    await expect.poll(starts).toHaveLength(1);

    await writePower(root, { online: 1, charge: 90, milliC: 90_000 });
    await expect
      .poll(() => logText(p), { timeout: 15_000 })
      .toContain('保护：温度过高，已暂停挖矿 (90 °C > 75 °C)');
    await expect.poll(() => p.getByText('已停止', { exact: true }).count()).toBe(1);
    await screenshot(p, 'guard-paused-zh');
    expect(await axeViolations(p)).toEqual([]);

    // Under the limit but not by the margin: still paused. The second reading of the two is
    // taken at least one reading period (as long as the shortest pause) after the pause began.
    for (const milliC of [72_000, 73_000]) {
      await writePower(root, { online: 1, charge: 90, milliC });
      await expect
        .poll(() => guardStatus(p), { timeout: GUARD_READING_MS })
        .toContain(`${(milliC / 1000).toFixed(1)} °C`);
    }
    expect(await guardStatus(p)).toContain('保护：温度过高，已暂停挖矿');
    expect(await starts()).toHaveLength(1);

    await writePower(root, { online: 1, charge: 90, milliC: 60_000 });
    await expect
      .poll(() => logText(p), { timeout: 15_000 })
      .toContain('保护：条件已恢复，继续挖矿');
    await expect.poll(starts).toHaveLength(2);
    const [first, second] = await starts();
    expect(second).toEqual(first);
    await expect.poll(() => p.getByText('挖矿中', { exact: true }).count()).toBe(1);
    await p.getByRole('button', { name: '语言' }).click();
    await screenshot(p, 'guard-en');
    expect(await axeViolations(p)).toEqual([]);
  }, 120_000);

  it('says so where there is no reading, and leaves the miner alone', async ({ open }) => {
    const root = await fakeSys();
    const { page: p } = await open(onPower(root));
    await p.getByRole('button', { name: '电池与温度保护' }).click();
    await setSwitch(p.getByLabel('为保护设备自动暂停挖矿'), true);
    await expect
      .poll(() => logText(p))
      .toContain('保护：以下检查没有读数，不起作用: 供电, 电量, 温度');
    expect(await p.getByTestId('guard-status').innerText()).toContain('无读数');
    // None of its checks can work here: it says which, instead of "watching".
    const status = await p.getByTestId('guard-status').innerText();
    expect(status).toContain('以下检查在此设备上无法使用（无读数）: 供电, 电量, 温度');
    expect(status).not.toContain('监测中');
    await startMining(p);
    await expect.poll(() => p.getByText('挖矿中', { exact: true }).count()).toBe(1);
    // Two readings while it mines: one with a temperature, then one with none again, which the
    // guard shows once it has decided on it.
    await writePower(root, { online: 1, charge: 90, milliC: 50_000 });
    await expect.poll(() => guardStatus(p), { timeout: GUARD_READING_MS }).toContain('50.0 °C');
    await rm(join(root, 'sys'), { recursive: true });
    await expect
      .poll(() => guardStatus(p), { timeout: GUARD_READING_MS })
      .toContain('以下检查在此设备上无法使用（无读数）: 供电, 电量, 温度');
    expect(await logText(p)).not.toContain('已暂停挖矿');
    expect(await p.getByText('挖矿中', { exact: true }).count()).toBe(1);
  });
});

describe('pool profiles and the backup pool', () => {
  it('saves a profile under the launcher checks and switches to it while stopped', async ({
    open,
  }) => {
    const { page: p } = await open({ viewport: VIEWPORT });
    await p.getByRole('button', { name: /矿池配置/ }).click();
    await p.getByRole('textbox').nth(0).fill('tolmx1secret');
    await p.getByRole('textbox').nth(1).fill(POOL);
    await p.getByLabel('配置名称').fill('home');
    await p.getByRole('button', { name: '将当前设置存为配置' }).click();
    await expect
      .poll(() => p.locator('#profile-refusal').innerText())
      .toBe('不能用 tolmx1 机密地址挖矿，请填 tolm1');
    await p.getByRole('textbox').nth(0).fill(WALLET);
    await p.getByRole('button', { name: '将当前设置存为配置' }).click();
    await expect.poll(() => p.getByTestId('profile-row').count()).toBe(1);

    await p.getByRole('textbox').nth(0).fill('tolm1other');
    await p.getByRole('textbox').nth(1).fill('stratum+tcp://other.test:1');
    await p.getByRole('button', { name: '使用' }).click();
    await expect.poll(() => p.getByRole('textbox').nth(0).inputValue()).toBe(WALLET);
    await expect.poll(() => p.getByRole('textbox').nth(1).inputValue()).toBe(POOL);
    await screenshot(p, 'profiles-zh');
    expect(await axeViolations(p)).toEqual([]);
    await p.getByRole('button', { name: '语言' }).click();
    await screenshot(p, 'profiles-en');
    expect(await axeViolations(p)).toEqual([]);
  });

  it('moves to the backup pool after 3 connection failures of the primary', async ({ open }) => {
    const { page: p, miner } = await open({ viewport: VIEWPORT });
    const starts = startsOf(miner);
    await miner.setScript({
      steps: [
        { out: 'stratum connection failed, retry after 1 seconds' },
        { sleepMs: 300 },
        { out: 'stratum connection failed, retry after 1 seconds' },
        { sleepMs: 300 },
        { out: 'stratum connection failed, retry after 1 seconds' },
      ],
    });
    await p.getByRole('button', { name: /矿池配置/ }).click();
    await p.getByLabel('备用矿池地址').fill('pool.test');
    // Refused: the switch stays off.
    await p.getByLabel('主矿池连续失败 3 次后使用备用矿池').click();
    await expect
      .poll(() => p.locator('#backup-refusal').innerText())
      .toBe('矿池地址格式不对，应为 stratum+tcp://主机:端口');
    await p.getByLabel('备用矿池地址').fill(BACKUP);
    await setSwitch(p.getByLabel('主矿池连续失败 3 次后使用备用矿池'), true);
    await expect.poll(() => p.locator('#backup-refusal').innerText()).toBe('');
    await startMining(p);
    await expect.poll(starts, { timeout: 10_000 }).toHaveLength(2);
    const [primary, backup] = await starts();
    expect([primary[3], backup[3], backup[5]]).toEqual([POOL, BACKUP, WALLET]);
    await expect
      .poll(() => logText(p))
      .toContain(`备用矿池：主矿池连续失败 3 次，切换到 ${BACKUP}`);
    await expect.poll(() => p.getByText('正在使用备用矿池', { exact: true }).count()).toBe(1);
    // The status lines near the status say so too, with the pool.
    expect(await p.getByTestId('status-lines').innerText()).toContain(
      `正在使用备用矿池: ${BACKUP}`,
    );
  });
});

describe('the summary for monitoring tools', () => {
  it('serves the live statistics with the token the host printed, and nothing without it', async ({
    open,
  }) => {
    const apiPort = await freePort();
    const app = await open({ viewport: VIEWPORT, hostArgs: ['--api-port', String(apiPort)] });
    const { page: p, miner, host } = app;
    const starts = startsOf(miner);
    const output = () => host.output();
    const printed = printedSummary(host);
    expect(printed?.url).toBe(`http://127.0.0.1:${apiPort}/2/summary`);
    if (printed === null) throw new Error('no summary printed');
    const { url, token } = printed;
    await miner.setScript({ steps: [{ reports: { intervalMs: 500 } }] });
    await startMining(p);
    const read = async (auth = `Bearer ${token}`) => {
      const response = await fetch(url, { headers: { Authorization: auth } });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    await expect
      .poll(
        async () => ((await read()).body.hashrate as { total: number[] } | undefined)?.total[0],
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    await expect.poll(async () => (await read()).body.uptime).toBeGreaterThan(1);
    const { body } = await read();
    const [argv] = await starts();
    const results = body.results as { shares_good: number; shares_total: number };
    expect(results.shares_good).toBeGreaterThan(0);
    expect(results.shares_total).toBe(results.shares_good);
    expect(body).toMatchObject({
      connection: { pool: POOL },
      cpu: { threads: Number(argv[9]) },
      ua: expect.stringMatching(/^TOLM Miner\//),
    });
    expect((await read('Bearer wrong')).status).toBe(401);
    expect((await read('')).status).toBe(401);
    // Printed once for the owner, in no diagnostic line.
    expect(output().split(token).length - 1).toBe(1);
  });
});
