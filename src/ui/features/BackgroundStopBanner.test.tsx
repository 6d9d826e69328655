// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../contract/contract';
import { layOutLogList } from '../../../test/ui/logListLayout';
import { renderMiner, settleScreen } from '../../../test/ui/renderMiner';

/**
 * Holds the undo function returned by layOutLogList; the layout stays in place for all tests here,
 * while each test's rendered tree is cleaned up after it.
 */
let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = layOutLogList();
});
afterAll(() => restoreLayout());
afterEach(() => {
  cleanup();
});

const PHONE = { notificationAccess: 'granted' };
/**
 * The "channel/method" form in which the bridge records a call, so the test can count exact
 * matches.
 */
const BATTERY = `${CONTRACT.device.channel}/${CONTRACT.device.batterySettingsMethod}`;

/**
 * The titles and button names are matched as whole strings; `nowhere` is anchored only at its
 * start, so the message may go on after those words.
 */
const TEXTS = [
  {
    lang: 'Chinese',
    stored: '{"en":false}',
    title: '挖矿在应用处于后台时停止了',
    open: '打开电池设置',
    dismiss: '知道了',
    nowhere: /^无法打开电池设置/,
  },
  {
    lang: 'English',
    stored: '{"en":true}',
    title: 'Mining stopped while the app was in the background',
    open: 'Open battery settings',
    dismiss: 'Dismiss',
    nowhere: /^The battery settings could not be opened/,
  },
];

describe.each(TEXTS)('the word on mining stopped in the background, in $lang', (texts) => {
  it('is shown at the next open, opens the battery settings from its button, and goes when dismissed', async () => {
    const { ports } = await renderMiner({
      stored: texts.stored,
      environment: { minerStoppedInBackground: true },
      device: { ...PHONE, [CONTRACT.device.batterySettingsMethod]: true },
    });
    const notice = await screen.findByTestId('background-stop');
    // Searched inside the notice because the log panel carries the same title, as the next check
    // shows.
    expect(within(notice).getByText(texts.title)).toBeTruthy();
    expect(screen.getByTestId('log-panel').textContent).toContain(texts.title);
    fireEvent.click(within(notice).getByRole('button', { name: texts.open }));
    // The click handler does not wait for openSettings, so let it finish first; otherwise the
    // check that no failure text appeared could pass too early.
    await settleScreen();
    expect(ports.bridge.calls.filter((call) => call === BATTERY)).toHaveLength(1);
    expect(within(notice).queryByText(texts.nowhere)).toBeNull();
    fireEvent.click(within(notice).getByRole('button', { name: texts.dismiss }));
    await waitFor(() => expect(screen.queryByTestId('background-stop')).toBeNull());
  });

  it('says where the settings are when the phone cannot open them', async () => {
    // The same stop as above, but the device answers false, which brings up the extra line in the
    // notice.
    await renderMiner({
      stored: texts.stored,
      environment: { minerStoppedInBackground: true },
      device: { ...PHONE, [CONTRACT.device.batterySettingsMethod]: false },
    });
    const notice = await screen.findByTestId('background-stop');
    fireEvent.click(within(notice).getByRole('button', { name: texts.open }));
    expect(await within(notice).findByText(texts.nowhere)).toBeTruthy();
  });
});

it('says nothing in a browser, which has no battery settings, whatever it is told', async () => {
  // The stop is reported just as in the phone tests; only the device answers are left out.
  await renderMiner({ environment: { minerStoppedInBackground: true } });
  // Without this wait, the absence check could pass before the banner had a chance to appear.
  await settleScreen();
  expect(screen.queryByTestId('background-stop')).toBeNull();
});
