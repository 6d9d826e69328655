// A redraw is asked for every miner line, so the parts of the screen whose inputs did not
// change must not render again. These count the renders of the heavier controls.

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { layOutLogList } from '../../test/ui/logListLayout';
import { renderMiner, settleScreen } from '../../test/ui/renderMiner';

// vi.mock factories are hoisted above the imports, so what they share is hoisted with them.
const { renders, countedDefault } = vi.hoisted(() => {
  const renders = new Map<string, number>();
  // Replaces a module's default component with one that counts its renders under `name`.
  async function countedDefault(
    name: string,
    original: () => Promise<{ default: ComponentType<object> }>,
  ) {
    const [{ default: Component }, { createElement }] = await Promise.all([
      original(),
      import('react'),
    ]);
    return {
      default: function Counted(props: object) {
        renders.set(name, (renders.get(name) ?? 0) + 1);
        return createElement(Component, props);
      },
    };
  }
  return { renders, countedDefault };
});

vi.mock('@mui/material/Slider', (original) => countedDefault('Slider', original));
vi.mock('@mui/material/OutlinedInput', (original) => countedDefault('OutlinedInput', original));
vi.mock('@mui/material/Button', (original) => countedDefault('Button', original));
vi.mock('@mui/material/AppBar', (original) => countedDefault('AppBar', original));
vi.mock('@mui/material/Tooltip', (original) => countedDefault('Tooltip', original));
vi.mock('@mui/material/IconButton', (original) => countedDefault('IconButton', original));

let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = layOutLogList();
});
afterAll(() => restoreLayout());
afterEach(() => cleanup());

const snapshot = () => new Map(renders);
const grown = (before: Map<string, number>, name: string) =>
  (renders.get(name) ?? 0) - (before.get(name) ?? 0);

describe('miner screen: redraw cost', () => {
  it('renders only the log and the readouts again for new miner lines', async () => {
    const { state } = await renderMiner();
    act(() => {
      for (let i = 0; i < 400; i++) state._append(`old line ${i}`);
    });
    act(() => state._append('accepted: 1/1 (100%), 1.00 khash/s'));
    const before = snapshot();
    for (let i = 0; i < 5; i++) act(() => state._append(`thread 0: 1.5 khash/s #${i}`));
    // At the cap each line shifts the log by one, so the first line shown must follow it.
    expect(state.logs[0]).toBe('old line 6');
    expect(screen.getByText('old line 6')).toBeDefined();
    expect(screen.queryByText('old line 5')).toBeNull();
    expect(screen.getByText('1.50 kH/s')).toBeDefined();
    expect(state.logs.length).toBe(400);
    // Only the lines in view (and a few beyond) are built.
    const built = document.querySelectorAll('[data-testid="log-list"] [data-index]').length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(50);
    expect([
      grown(before, 'Slider'),
      grown(before, 'OutlinedInput'),
      grown(before, 'AppBar'),
    ]).toEqual([0, 0, 0]);
  });

  it('keeps the rows that stay, and their offsets, when a full log takes a line', async () => {
    const { state } = await renderMiner();
    act(() => {
      for (let i = 0; i < 400; i++) state._append(`line ${i}`);
    });
    const row = (text: string) => {
      const found = Array.from(
        document.querySelectorAll<HTMLElement>('[data-testid="log-list"] [data-index]'),
      ).find((element) => element.textContent === text);
      if (found === undefined) throw new Error(`no row shows ${text}`);
      return found;
    };
    // The layer's own offset: what a row's offset adds to, to place it in the list.
    const placedAt = (element: HTMLElement) =>
      [element, element.parentElement as HTMLElement]
        .map((e) => Number(/translateY\((-?[\d.]+)px\)/.exec(e.style.transform)?.[1]))
        .reduce((a, b) => a + b);
    const kept = row('line 398');
    const before = { transform: kept.style.transform, at: placedAt(kept) };
    for (let i = 0; i < 3; i++) act(() => state._append(`new line ${i}`));
    expect(state.logs[0]).toBe('line 3');
    // The same element still shows the same line, at the same offset in its layer; the layer
    // moved it up by the three dropped lines.
    expect(row('line 398')).toBe(kept);
    expect(kept.style.transform).toBe(before.transform);
    expect(placedAt(kept)).toBe(before.at - 3 * 17);
    expect(row('new line 2').dataset.index).toBe('399');
  });

  it('refills the row elements it has when many lines come between two redraws', async () => {
    const { state } = await renderMiner();
    act(() => {
      for (let i = 0; i < 400; i++) state._append(`line ${i}`);
    });
    const rows = () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid="log-list"] [data-index]'));
    const before = rows();
    act(() => {
      for (let i = 0; i < 100; i++) state._append(`flood line ${i}`);
    });
    const after = rows();
    expect(after.at(-1)?.textContent).toBe('flood line 99');
    expect(after.length).toBe(before.length);
    expect(after.filter((row) => !before.includes(row))).toEqual([]);
  });

  it('renders only the typed-in field as the user types', async () => {
    await renderMiner();
    const wallet = document.querySelector<HTMLInputElement>('input[name="wallet"]');
    if (wallet === null) throw new Error('no wallet input');
    const before = snapshot();
    for (const text of ['t', 'to', 'tol', 'tolm'])
      fireEvent.change(wallet, { target: { value: text } });
    expect(wallet.value).toBe('tolm');
    expect([
      grown(before, 'OutlinedInput'),
      grown(before, 'Slider'),
      grown(before, 'AppBar'),
    ]).toEqual([4, 0, 0]);
  });

  it('ticks the uptime into its card alone while the miner runs, and no more once stopped', async () => {
    const { state, ports } = await renderMiner();
    const uptime = () => screen.getByText('运行时长').nextElementSibling?.textContent;
    expect(uptime()).toBe('--');
    state.walletController.text = 'tolm1abc';
    await act(() => state._startMiner());
    expect(uptime()).toBe('0m 0s');
    // The screen is described anew at every redraw of it; the clock asks for none.
    const builds = vi.spyOn(state, 'build');
    act(() => ports.time.advance(3000));
    expect(uptime()).toBe('0m 3s');
    expect(builds).not.toHaveBeenCalled();
    builds.mockRestore();
    act(() => ports.time.advance(1000));
    void state._stopMiner();
    await settleScreen();
    expect(state.running).toBe(false);
    // The redraw for the stop shows the uptime then; from there it stands still.
    expect(uptime()).toBe('0m 4s');
    act(() => ports.time.advance(3000));
    expect(uptime()).toBe('0m 4s');
  });

  it('switches the language by redrawing texts: no button, field, slider, bar or tooltip is drawn again', async () => {
    const { state } = await renderMiner();
    expect(screen.getByRole('region', { name: '看门狗' })).toBeDefined();
    const before = snapshot();
    act(() => state._toggleLang());
    expect(screen.getByRole('region', { name: 'Watchdog' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Copy log' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Language 中' }).textContent).toBe('中');
    expect([
      grown(before, 'Button'),
      grown(before, 'OutlinedInput'),
      grown(before, 'Slider'),
      grown(before, 'AppBar'),
      grown(before, 'Tooltip'),
      grown(before, 'IconButton'),
    ]).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
