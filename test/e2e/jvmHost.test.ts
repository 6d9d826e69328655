// The real page in Chromium over the Java host, through a relay: the main path a person takes
// (start, the miner's lines, live statistics, stop and the exit code).

import { expect } from 'vitest';
import { readSettings } from './harness';
import { cardValue, POOL, startMining, WALLET } from './appPage';
import { it } from './appTest';

it('runs the miner over the Java host: launch lines, statistics, stop and the exit code', async ({
  openOnJava,
}) => {
  const { page, miner, home, host: relay } = await openOnJava();
  const card = (label: string) => cardValue(page, label);
  await miner.setScript({
    steps: [
      { out: ' * stand-in miner ready' },
      { out: 'thread 0: 2097152 hashes, 1.50 khash/s' },
      // Two pipes have no common order, and the Java host reads each on a thread of its own:
      // the pause gives these two lines theirs.
      { sleepMs: 100 },
      { err: 'accepted: 3/4 (75.00%), 2.50 khash/s', eol: 'crlf' },
    ],
  });
  await startMining(page);

  await expect.poll(() => card('实时算力').innerText()).toBe('2.50 kH/s');
  expect(await card('股份').innerText()).toBe('3 ok / 1 rej');
  expect(await card('状态').innerText()).toBe('挖矿中');
  const log = await page.getByTestId('log-panel').innerText();
  expect(log).toContain(`native dir: ${miner.dir} [channel]`);
  expect(log).toContain(`> ${miner.path} -a randomx -o ${POOL} -u ${WALLET} -p x -t `);
  expect(log).toContain(' * stand-in miner ready');
  const [start] = await miner.readRecord();
  expect(start).toMatchObject({
    event: 'start',
    argv: ['-a', 'randomx', '-o', POOL, '-u', WALLET, '-p', 'x', '-t', expect.any(String)],
    LD_LIBRARY_PATH: `${miner.dir}:/system/lib64:/vendor/lib64`,
  });
  // The settings were written through the Java host's file scope.
  await expect.poll(() => readSettings(home)).toContain(`"wallet":"${WALLET}"`);

  await page.getByRole('button', { name: '停止' }).click();
  await expect.poll(() => card('状态').innerText()).toBe('已停止');
  expect(await card('实时算力').innerText()).toBe('0 H/s');
  await expect
    .poll(() => page.getByText('矿机进程已退出 (code -15)', { exact: true }).count())
    .toBe(1);
  expect(relay.diagnostics()).toBe('');
});
