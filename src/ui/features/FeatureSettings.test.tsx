// The watchdog's note in its section counts down from the moment its wait begins, however long
// the section has been open before.

import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderMiner, settleScreen } from '../../../test/ui/renderMiner';

afterEach(() => {
  document.body.innerHTML = '';
});

describe("the watchdog's section", () => {
  it('counts a new wait from its start, not from the last redraw of the section', async () => {
    const { state, ports } = await renderMiner();
    fireEvent.click(screen.getByRole('button', { name: /^看门狗/ }));
    await settleScreen();
    fireEvent.click(await screen.findByRole('switch'));
    await settleScreen();
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
    // The section has been open a while when the miner ends by itself.
    act(() => ports.time.advance(7_000));
    state.walletController.text = 'tolm1abc';
    await act(() => state._startMiner());
    ports.process.last.exit(3);
    await settleScreen();
    const note = () => screen.getByTestId('watchdog-setting').textContent ?? '';
    expect(note()).toContain('10 秒后重新启动');
    act(() => ports.time.advance(3_000));
    expect(note()).toContain('7 秒后重新启动');
  });
});
