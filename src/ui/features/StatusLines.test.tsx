// The status line of a run that has not reported, on a driven clock: a count of seconds for the
// first minute, then what to check, in the screen's language, until the first report comes.

import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderMiner, settleScreen } from '../../../test/ui/renderMiner';

const reportLine = () => document.querySelector('[data-line="report"]');

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the wait for the first report', () => {
  it('counts for a minute, then says what to check, until a report comes', async () => {
    const { state, ports } = await renderMiner();
    state.walletController.text = 'tolm1abc';
    await act(() => state._startMiner());
    expect(reportLine()?.textContent).toBe('等待矿机首次报告… 0 秒');
    // Half a second into the 59th second, then into the 60th.
    act(() => ports.time.advance(59_500));
    expect(reportLine()?.textContent).toBe('等待矿机首次报告… 59 秒');
    act(() => ports.time.advance(1_000));
    expect(reportLine()?.textContent).toBe(
      '矿机已 60 秒没有报告：请检查矿池地址和端口、钱包地址以及网络连接',
    );
    act(() => state._toggleLang());
    act(() => ports.time.advance(15_000));
    expect(reportLine()?.textContent).toBe(
      'No report from the miner for 75 s: check the pool address and port, the wallet address and the network',
    );
    // The status still says the miner runs: only the line warns.
    expect(screen.getByText('Mining', { exact: true })).toBeDefined();
    ports.process.last.stdout.write('thread 0: 2097152 hashes, 0.35 khash/s\n');
    await settleScreen();
    expect(reportLine()).toBeNull();
  });
});
