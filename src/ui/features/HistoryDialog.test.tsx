// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layOutLogList } from '../../../test/ui/logListLayout';
import { type RenderedMiner, renderMiner, settleScreen } from '../../../test/ui/renderMiner';

/**
 * Holds the undo function that `layOutLogList` returns, so the changed layout lasts for this
 * file's tests and is taken back after them.
 */
let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = layOutLogList();
});
afterAll(() => restoreLayout());
// Each test renders a whole miner into the same document. Without unmounting, the next test's
// queries by role and name could find the previous screen's elements too.
afterEach(() => {
  cleanup();
});

/** What each language calls the dialog's parts. */
const LANGUAGES = [
  {
    lang: 'Chinese',
    stored: '{"en":false}',
    card: /^实时算力/,
    title: '算力历史',
    averages: ['10 秒平均', '60 秒平均', '15 分钟平均'],
    soFar: /^15 分钟平均（已有 (\d+) 秒）$/,
    axis: '时间（距现在）',
    ticks: ['24 分钟前', '12 分钟前', '现在'],
    secondTicks: ['41 秒前', '20 秒前', '现在'],
  },
  {
    lang: 'English',
    stored: '{"en":true}',
    card: /^Hashrate/,
    title: 'Hashrate history',
    averages: ['10 s average', '60 s average', '15 min average'],
    soFar: /^15 min average \((\d+) s so far\)$/,
    axis: 'Time (before now)',
    ticks: ['24 min ago', '12 min ago', 'now'],
    secondTicks: ['41 s ago', '20 s ago', 'now'],
  },
];

/**
 * Timers that fire while the time advances set React state; `act` applies those updates before the
 * test goes on.
 */
const advance = (ms: number, miner: RenderedMiner) => act(() => miner.ports.time.advance(ms));

/**
 * Must run before `report`, which writes to the last started process. The button is matched by its
 * name in either language, because `stored` decides which one is shown.
 */
async function mining(stored: string): Promise<RenderedMiner> {
  const miner = await renderMiner({ stored });
  const wallet = document.querySelector<HTMLInputElement>('input[name="wallet"]');
  if (wallet === null) throw new Error('no wallet input');
  fireEvent.change(wallet, { target: { value: 'tolm1abc' } });
  fireEvent.click(screen.getByRole('button', { name: /开始挖矿|Start mining/ }));
  await settleScreen();
  return miner;
}

/** Reports a total rate on the miner's standard error, as miners of this family do. */
const report = (miner: RenderedMiner, khs: string) =>
  act(() => miner.ports.process.last.stderr.write(`accepted: 1/1 (100%), ${khs} khash/s\n`));

async function openHistory(card: RegExp, title: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: card }));
  // The dialog's code loads on the first press.
  return screen.findByRole('dialog', { name: title });
}

/** The value shown under the figure with this name. */
const figure = (dialog: HTMLElement, name: string) =>
  within(dialog).getByText(name, { exact: true }).nextElementSibling?.textContent;

describe.each(LANGUAGES)('the hashrate history in $lang', (texts) => {
  // The rate is 1.00 for 5 minutes, 2.00 for 19 and 3.00 for the last one. The 15 minute window
  // thus holds 14 minutes of 2.00 and one of 3.00: 31 / 15 = 2.07. Averaging only the shorter
  // windows' own samples must still give 3.00, although samples come a minute apart.
  it('a page hidden 20 minutes, sampled once a minute, shows averages over their whole spans', async () => {
    const miner = await mining(texts.stored);
    await report(miner, '1.00');
    await advance(5 * 60_000, miner);
    // Hidden: the browser runs the page's timers once a minute.
    miner.ports.time.throttle(60_000);
    await report(miner, '2.00');
    await advance(19 * 60_000, miner);
    await report(miner, '3.00');
    await advance(60_000, miner);
    const dialog = await openHistory(texts.card, texts.title);
    expect(texts.averages.map((name) => figure(dialog, name))).toEqual([
      '3.00 kH/s',
      '3.00 kH/s',
      '2.07 kH/s',
    ]);
    // The run of 25 minutes covers the longest window, so no name may carry the "so far" addition.
    expect(within(dialog).queryByText(texts.soFar)).toBeNull();
    expect(within(dialog).getByText(texts.axis, { exact: true })).toBeTruthy();
    const ticks = within(dialog).getByTestId('time-axis').children;
    expect([...ticks].map((tick) => tick.textContent)).toEqual(texts.ticks);
  });

  // 42 seconds fill the 10 second window but not the 15 minute one, whose name must therefore give
  // the 42. The ticks are rounded down: a span of 41 seconds has its middle at 20.5, shown as 20.
  it('an average over more than the run so far says how many seconds it covers', async () => {
    const miner = await mining(texts.stored);
    await report(miner, '1.00');
    await advance(42_000, miner);
    const dialog = await openHistory(texts.card, texts.title);
    const name = within(dialog).getByText(texts.soFar).textContent ?? '';
    // Group 1 of the pattern is the number of seconds inside the brackets.
    expect(texts.soFar.exec(name)?.[1]).toBe('42');
    // The ticks read seconds now; the axis' name claims no unit of its own.
    expect(within(dialog).getByText(texts.axis, { exact: true })).toBeTruthy();
    const ticks = within(dialog).getByTestId('time-axis').children;
    expect([...ticks].map((tick) => tick.textContent)).toEqual(texts.secondTicks);
  });
});
