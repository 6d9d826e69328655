// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layOutLogList } from '../../../test/ui/logListLayout';
import { type RenderedMiner, renderMiner, settleScreen } from '../../../test/ui/renderMiner';

let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = layOutLogList();
});
afterAll(() => restoreLayout());
// Unmounts the screen, so the next test's queries by role and id cannot find this one's elements.
afterEach(() => {
  cleanup();
});

/**
 * Renders the miner with the stored options and brings it to a running state with one hashrate
 * line read. The button is matched in both languages because `stored` decides which one shows.
 */
async function mining(stored: string): Promise<RenderedMiner> {
  const miner = await renderMiner({ stored });
  const wallet = document.querySelector<HTMLInputElement>('input[name="wallet"]');
  if (wallet === null) throw new Error('no wallet input');
  fireEvent.change(wallet, { target: { value: 'tolm1abc' } });
  fireEvent.click(screen.getByRole('button', { name: /开始挖矿|Start mining/ }));
  await settleScreen();
  // Written only after the start has settled, since `last` is the process that the click started.
  act(() => miner.ports.process.last.stdout.write('thread 0: 1000 hashes, 1.50 khash/s\n'));
  return miner;
}

/** What the screen says after a stop: the status, the message under the button, the log. */
function afterStop(miner: RenderedMiner) {
  // The message is read from the document, so this must run while the miner's screen is still
  // mounted; after a cleanup `exit` would be undefined.
  return {
    status: miner.state.running,
    exit: document.getElementById('error-line')?.textContent,
    log: miner.state.logs,
    signals: miner.ports.process.last.signals,
  };
}

describe("the host's requests", () => {
  it.each([
    ['Chinese', '{"en":false}', '停止', '矿机进程已退出 (code -15)'],
    ['English', '{"en":true}', 'Stop', 'Miner process exited (code -15)'],
  ])(
    "the host's stop (the phone's notification) leaves what the stop button leaves, in %s",
    async (_lang, stored, stopLabel, exitMessage) => {
      // First run, stopped by the button. Its result is taken before the cleanup, and the cleanup
      // comes before the second run, because two screens in one document would make the queries by
      // role ambiguous.
      const pressed = await mining(stored);
      fireEvent.click(screen.getByRole('button', { name: stopLabel }));
      await settleScreen();
      const byButton = afterStop(pressed);
      cleanup();
      const asked = await mining(stored);
      act(() => asked.ports.hostRequests.ask('stop'));
      await settleScreen();
      const byHost = afterStop(asked);
      // Only the log is taken from the button's run; the other fields are spelled out, so two
      // stops that fail alike cannot pass as equal. The -15 in the message matches SIGTERM, signal
      // 15.
      expect(byHost).toEqual({
        status: false,
        exit: exitMessage,
        log: byButton.log,
        signals: ['SIGTERM'],
      });
      expect(byButton).toEqual(byHost);
      // Stopped, a second stop from the host starts or sends nothing.
      act(() => asked.ports.hostRequests.ask('stop'));
      await settleScreen();
      // Both counts cover the whole run: a restart would make two children, and a repeated stop
      // would add a second SIGTERM.
      expect([asked.ports.process.children.length, afterStop(asked).signals]).toEqual([
        1,
        ['SIGTERM'],
      ]);
    },
  );

  it('Back closes the hashrate history, and the host hears while there is something to close', async () => {
    const miner = await mining('{"en":true}');
    const requests = miner.ports.hostRequests;
    // `backTargets` gathers each report in order, so the later checks compare the whole history.
    // It is empty here, not `[false]`: nothing is reported until a first dialog opens.
    expect(requests.backTargets).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /^Hashrate/ }));
    await screen.findByRole('dialog', { name: 'Hashrate history' });
    expect(requests.backTargets).toEqual([true]);
    act(() => requests.ask('back'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(requests.backTargets).toEqual([true, false]);
    // The miner runs on: Back took the dialog, nothing else.
    expect(miner.state.running).toBe(true);
    // With no dialog open, Back adds no report and leaves the miner running.
    act(() => requests.ask('back'));
    await settleScreen();
    expect([requests.backTargets, miner.state.running]).toEqual([[true, false], true]);
    // Closed by its own button, the dialog is no longer Back's either.
    fireEvent.click(screen.getByRole('button', { name: /^Hashrate/ }));
    await screen.findByRole('dialog', { name: 'Hashrate history' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The second opening and closing adds its own pair, which shows that the close button
    // withdraws the dialog from Back just as Back itself does.
    expect(requests.backTargets).toEqual([true, false, true, false]);
  });
});
