// What a screen reader and a keyboard get from the miner screen: live regions for the status and
// the error line (not the hashrate), a named log, refused fields marked and tied to their message.

import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layOutLogList } from '../../test/ui/logListLayout';
import { renderMiner, settleScreen } from '../../test/ui/renderMiner';

/**
 * The undo function that layOutLogList hands back: installed once before the tests, called once
 * after the last.
 */
let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = layOutLogList();
});
afterAll(() => restoreLayout());
// Unmounts the screen after each test; a leftover one would give the document-wide lookups by
// name, id and role two matches.
afterEach(() => cleanup());

/**
 * Finds a field by its name attribute, so the lookup depends on no label text; a missing field
 * fails with its name.
 */
function input(name: string): HTMLInputElement {
  const element = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (element === null) throw new Error(`no input ${name}`);
  return element;
}

/**
 * Replaces both values and presses start. The button is found by its Chinese start label, so the
 * screen must be stopped and in Chinese; after a refused start it can be called again.
 */
async function startWith(wallet: string, pool: string): Promise<void> {
  fireEvent.change(input('wallet'), { target: { value: wallet } });
  fireEvent.change(input('pool'), { target: { value: pool } });
  fireEvent.click(screen.getByRole('button', { name: /开始挖矿/ }));
  await settleScreen();
}

const liveTexts = () => screen.getAllByRole('status').map((region) => region.textContent ?? '');

describe('the screen for assistive technology', () => {
  it('announces the status politely, and not the hashrate', async () => {
    const { state } = await renderMiner();
    await startWith('tolm1abc', 'stratum+tcp://pool.test:1');
    state._append('accepted: 1/1 (100%), 1.50 khash/s');
    await settleScreen();
    expect(liveTexts()).toContain('挖矿中');
    // Looks for the rate as 1.50 kH/s, the card's form, not the khash/s of the appended line.
    expect(liveTexts().some((text) => text.includes('1.50 kH/s'))).toBe(false);
  });

  it('names the log region by its title', async () => {
    await renderMiner();
    // getByRole throws unless exactly one log region has this name, so the lookup is itself the
    // check.
    expect(screen.getByRole('log', { name: '运行日志' })).toBeDefined();
  });

  // Each row: the case's name, the wallet, the pool, the field to be marked, the field to stay
  // unmarked.
  it.each([
    ['an empty wallet', '', 'stratum+tcp://pool.test:1', 'wallet', 'pool'],
    ['a confidential wallet', 'tolmx1abc', 'stratum+tcp://pool.test:1', 'wallet', 'pool'],
    ['a pool of the wrong shape', 'tolm1abc', 'http://pool.test:1', 'pool', 'wallet'],
  ])('marks the field of %s and ties it to the message', async (_what, wallet, pool, bad, good) => {
    await renderMiner();
    await startWith(wallet, pool);
    const message = document.getElementById('error-line');
    expect(message?.closest('[role="status"]')).not.toBeNull();
    expect(input(bad).getAttribute('aria-invalid')).toBe('true');
    // aria-describedby is a space-separated id list, read in order: the field's own helper text,
    // then the shared error.
    expect(input(bad).getAttribute('aria-describedby')?.split(' ')).toEqual([
      `${bad}-helper-text`,
      'error-line',
    ]);
    expect(input(good).getAttribute('aria-invalid')).toBe('false');
    expect(input(good).getAttribute('aria-describedby')).toBe(`${good}-helper-text`);

    // A start that passes clears the marks with the message.
    await startWith('tolm1abc', 'stratum+tcp://pool.test:1');
    // Null means the error element is gone from the document, not merely emptied.
    expect([
      input(bad).getAttribute('aria-invalid'),
      document.getElementById('error-line'),
    ]).toEqual(['false', null]);
  });

  it('makes the hashrate card a button that keeps its label and value as its name', async () => {
    await renderMiner();
    // Anchored at both ends: the corner mark or the description leaking into the name would break
    // the match.
    const card = screen.getByRole('button', { name: /^实时算力\s*0 H\/s$/ });
    expect(card.getAttribute('aria-haspopup')).toBe('dialog');
    // It says what it opens.
    const description = document.getElementById(card.getAttribute('aria-describedby') ?? '');
    expect(description?.textContent).toBe('打开算力历史');
  });
});
