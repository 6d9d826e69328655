/*
 * Mounts the whole miner screen in a DOM and checks what a user meets there: the texts in both
 * languages, which controls are locked while mining, the slider's range and the log panel. Each
 * test renders its own screen with renderMiner and gets back the state object and the ports, so it
 * can act through the page and read the outcome in the state, or change the state and look at the
 * page. Work that runs on after an event is awaited with settleScreen before the checks that
 * depend on it.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layOutLogList } from '../../test/ui/logListLayout';
import { renderMiner, setWindowWidth, settleScreen } from '../../test/ui/renderMiner';

let restoreLayout: () => void;
// The layout patch must be in place before the first render, or the log test would find no drawn
// line; the function kept here undoes it at the end.
beforeAll(() => {
  restoreLayout = layOutLogList();
});
afterAll(() => restoreLayout());
// A screen left mounted would give the next test two of everything, and the getBy queries throw on
// a second match.
afterEach(() => {
  cleanup();
});

/**
 * The title has to stay first: the language test takes texts[0] to find the nearest element with a
 * lang attribute. The other entries may stand in any order.
 */
const CHINESE = [
  'TOLM 手机挖矿',
  '实时算力',
  '股份',
  '状态',
  '已停止',
  '运行时长',
  '钱包地址',
  '你的 tolm1… 地址，不要用 tolmx1…',
  '矿池地址',
  'stratum+tcp://主机:端口',
  '线程数',
  '开始挖矿',
  '手机上跑 RandomX 算力有限（约 100–500 H/s），会发热耗电，建议插电使用。',
  '运行日志',
  '清空',
  '还没有日志',
];
const ENGLISH = [
  'TOLM Mobile Miner',
  'Hashrate',
  'Shares',
  'Status',
  'Stopped',
  'Uptime',
  'Wallet address',
  'Your tolm1… address, never tolmx1…',
  'Pool address',
  'stratum+tcp://host:port',
  'Threads',
  'Start mining',
  'RandomX on a phone is slow (about 100–500 H/s) and drains the battery — keep it plugged in.',
  'Log',
  'Clear',
  'No log yet',
];

/**
 * Matches the name in either language, so the same lookup works before and after a press.
 */
const languageButton = () => screen.getByRole('button', { name: /^(Language|语言) (EN|中)$/ });
/**
 * Covers both labels in both languages. Only buttons are searched, so the status card's 已停止 cannot
 * match.
 */
const startStopButton = () =>
  screen.getByRole('button', { name: /开始挖矿|停止|Start mining|Stop/ });
/**
 * Finds the field by its name attribute, which stays the same when a language switch changes the
 * label.
 */
function input(name: string): HTMLInputElement {
  const element = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (element === null) throw new Error(`no input ${name}`);
  return element;
}
const slider = () => screen.getByRole('slider');
const logPanel = () => screen.getByTestId('log-panel');

/** Starts the miner through the screen, as a user does. */
async function startMining() {
  // The wallet comes first: a start with an empty one is refused with an error line, and the miner
  // would stay stopped.
  fireEvent.change(input('wallet'), { target: { value: 'tolm1abc' } });
  fireEvent.click(startStopButton());
  await settleScreen();
}

describe('miner screen: texts', () => {
  it.each([
    ['Chinese at start', 0, CHINESE, 'EN', '语言', 'zh-CN'],
    ['English after one press', 1, ENGLISH, '中', 'Language', 'en'],
    ['Chinese after two presses', 2, CHINESE, 'EN', '语言', 'zh-CN'],
  ])('shows every text in %s', async (_what, presses, texts, buttonText, tooltip, lang) => {
    await renderMiner();
    // The button is looked up again for each press, because its accessible name changes with the
    // language.
    for (let i = 0; i < presses; i++) fireEvent.click(languageButton());
    // An outlined field's label appears twice (the label and its notch), hence getAll.
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // The button shows the language a press leads to, not the current one: EN while the screen is
    // Chinese.
    expect(languageButton().textContent).toBe(buttonText);
    // The accessible name holds the visible text.
    expect(screen.getByRole('button', { name: `${tooltip} ${buttonText}` })).toBe(languageButton());
    expect(document.documentElement.lang).toBe(lang);
    expect(screen.getByText(texts[0]).closest('[lang]')?.getAttribute('lang')).toBe(lang);
  });

  it('starts in the stored language once start-up has applied it', async () => {
    await renderMiner({ stored: '{"en":true}' });
    expect(screen.getByText('TOLM Mobile Miner')).toBeDefined();
    expect(languageButton().textContent).toBe('中');
  });

  it.each([
    ['', null],
    ['1.2.0', 'v1.2.0'],
  ])('shows the version %j as %j', async (version, label) => {
    // The empty string in the table stands for no version at all. The label element is then
    // absent, so the lookup falls through to null; an empty label would give '' and fail.
    await renderMiner({ version: version === '' ? null : version });
    expect(screen.queryByTestId('version-label')?.textContent ?? null).toBe(label);
  });

  it('shows the error line only when there is an error, inside a polite live region', async () => {
    await renderMiner();
    // Picks the live region by the hint it holds, since other elements may have the status role
    // too. The same element is queried again after the click, so the error has to appear inside
    // the region already there, not in a new one.
    const region = screen
      .getAllByRole('status')
      .find((r) => r.contains(screen.getByText(/^手机上跑 RandomX/)));
    // A region that was not found would give undefined here, which fails toBeNull, so the check
    // cannot pass by accident.
    expect(region?.querySelector('#error-line')).toBeNull();
    fireEvent.click(startStopButton());
    await settleScreen();
    expect(region?.querySelector('#error-line')?.textContent).toBe('请先填写钱包地址');
  });
});

describe('miner screen: enabled states', () => {
  it.each([
    ['stopped', false, '开始挖矿', '已停止', 'rgb(139, 148, 158)'],
    ['running', true, '停止', '挖矿中', 'rgb(63, 185, 80)'],
  ])('while %s', async (_what, running, buttonText, status, statusColor) => {
    await renderMiner();
    if (running) await startMining();
    // The fields and the slider are locked exactly while the miner runs; the start/stop, language
    // and clear buttons below stay usable in both states.
    expect(input('wallet').disabled).toBe(running);
    expect(input('pool').disabled).toBe(running);
    expect(slider().hasAttribute('disabled')).toBe(running);
    expect(startStopButton().textContent).toBe(buttonText);
    expect(startStopButton().hasAttribute('disabled')).toBe(false);
    expect(getComputedStyle(screen.getByText(status)).color).toBe(statusColor);
    expect(languageButton().hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: '清空' }).hasAttribute('disabled')).toBe(false);
  });

  it('stops the miner with the same button', async () => {
    const { ports } = await renderMiner();
    await startMining();
    fireEvent.click(startStopButton());
    await settleScreen();
    // Compares the whole list, so a second signal or a different one fails the test.
    expect(ports.process.last.signals).toEqual(['SIGTERM']);
    expect(startStopButton().textContent).toBe('开始挖矿');
  });
});

describe('miner screen: thread slider', () => {
  // The count reads threads / processors. With 8 processors it starts at 4; with 1 it is 1, and
  // the slider's two ends meet.
  it.each([
    [1, '1', '1', '1 / 1'],
    [8, '1', '8', '4 / 8'],
  ])('with %i processors runs from %s to %s in whole steps', async (cpuCount, min, max, count) => {
    await renderMiner({ cpuCount });
    expect(slider().getAttribute('min')).toBe(min);
    expect(slider().getAttribute('max')).toBe(max);
    expect(slider().getAttribute('step')).toBe('1');
    expect(screen.getByTestId('thread-count').textContent).toBe(count);
  });

  it('before start-up stands at the clamped count while the text shows the unclamped one', async () => {
    // With start-up held back, the count is still 4 although there are 2 processors: the slider
    // stands at min(4, 2) = 2, while the text reads 4 / 2.
    await renderMiner({ cpuCount: 2, holdStartUp: true });
    expect(slider().getAttribute('aria-valuenow')).toBe('2');
    expect(screen.getByTestId('thread-count').textContent).toBe('4 / 2');
  });

  it('sets the thread count and saves it when the change is committed', async () => {
    const { state, ports } = await renderMiner();
    fireEvent.change(slider(), { target: { value: '6' } });
    // The state holds the count as a bigint, hence 6n, while the settings file below has it as a
    // plain JSON number.
    expect(state.settings.threads).toBe(6n);
    expect(screen.getByTestId('thread-count').textContent).toBe('6 / 8');
    await settleScreen();
    expect(ports.fs.text('/home/u/tolm_miner/settings.json')).toContain('"threads":6');
  });
});

describe('miner screen: log panel', () => {
  it.each([
    [600, '220px'],
    [601, '280px'],
  ])('is %i wide window: %s high', async (width, height) => {
    // Starts on the other side of the 600 limit, so the height checked below can only come from
    // the resize: 601 to 600 gives 220px, 600 to 601 gives 280px.
    await renderMiner({ windowWidth: width === 600 ? 601 : 600 });
    act(() => setWindowWidth(width));
    expect(getComputedStyle(logPanel()).height).toBe(height);
  });

  it('shows the placeholder while empty, the lines otherwise', async () => {
    const { state } = await renderMiner();
    expect(within(logPanel()).getByText('还没有日志')).toBeDefined();
    expect(screen.queryByTestId('log-list')).toBeNull();
    // hasClients tells whether a list is attached to the scroll object, so it has to turn true
    // with the first line and false again after clearing.
    expect(state.logScroll.hasClients).toBe(false);
    act(() => state._append('first line'));
    expect(within(logPanel()).getByText('first line')).toBeDefined();
    expect(within(logPanel()).queryByText('还没有日志')).toBeNull();
    expect(state.logScroll.hasClients).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(within(logPanel()).getByText('还没有日志')).toBeDefined();
    expect(state.logScroll.hasClients).toBe(false);
  });
});
