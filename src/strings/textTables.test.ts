import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../platform/ports';
import { T } from './featureTexts';
import { NOTICE_TEXTS } from './noticeTexts';
import { S, SCREEN_TEXTS } from './strings';
import { type Entry, followLanguage, textIn, textTable } from './textTable';

let following: Disposable | null = null;
afterEach(() => {
  following?.dispose();
  following = null;
});

/** Reads `key` of `table` in each language, through the table as the app reads it. */
function readBoth(table: object, key: string): Entry {
  const read = () => (table as Record<string, unknown>)[key];
  following = followLanguage(() => true);
  const english = read();
  following.dispose();
  const chinese = read();
  expect([typeof english, typeof chinese]).toEqual(['string', 'string']);
  return [english as string, chinese as string];
}

const NOTICES: Record<string, Entry> = NOTICE_TEXTS;
const TABLES: [name: string, keys: string[], both: (key: string) => Entry][] = [
  ['S', Object.keys(S), (key) => readBoth(S, key)],
  ['T', Object.keys(T), (key) => readBoth(T, key)],
  [
    'the notices',
    Object.keys(NOTICE_TEXTS),
    (key) => [textIn(NOTICES[key], true), textIn(NOTICES[key], false)],
  ],
];

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
const placeholders = (text: string) =>
  [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
/** Whether a text says something in words, besides its placeholders. */
const hasWords = (text: string) => /[A-Za-z]{2}/.test(text.replace(/\{\w+\}/g, ''));

describe.each(TABLES)('every entry of %s', (_name, keys, both) => {
  it('has an English and a Chinese text, each in its own language, with the same placeholders', () => {
    expect(keys.length).toBeGreaterThan(0);
    const faults: string[] = [];
    for (const key of keys) {
      const [english, chinese] = both(key);
      if (english === '' || chinese === '') faults.push(`${key}: an empty text`);
      if (CJK.test(english)) faults.push(`${key}: Chinese in the English text`);
      if (hasWords(english) && !CJK.test(chinese)) faults.push(`${key}: no Chinese text`);
      if (hasWords(english) && english === chinese) faults.push(`${key}: one text for both`);
      if (placeholders(english).join() !== placeholders(chinese).join()) {
        faults.push(`${key}: placeholders differ`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('a text table', () => {
  it('shows each entry as a member and nothing else among its keys', () => {
    expect(Object.keys(S)).toEqual(Object.keys(SCREEN_TEXTS));
    expect([S.en, typeof S.followLanguage]).toEqual([false, 'function']);
  });

  it('reads every member afresh at each use, in the language of that moment', () => {
    let english = false;
    following = followLanguage(() => english);
    const table = textTable({ a: ['one', '一'], b: ['two', '二'] });
    const read = () => [table.a, table.b, S.walletRequired, S.en];
    const before = read();
    english = true;
    const after = read();
    english = false;
    expect([before, after, read()]).toEqual([
      ['一', '二', '请先填写钱包地址', false],
      ['one', 'two', 'Wallet address is required', true],
      ['一', '二', '请先填写钱包地址', false],
    ]);
  });

  it('returns to Chinese when its source goes, unless a newer source follows', () => {
    const first = followLanguage(() => true);
    const second = followLanguage(() => true);
    first.dispose();
    const stillEnglish = S.title;
    second.dispose();
    expect([stillEnglish, S.title]).toEqual(['TOLM Mobile Miner', 'TOLM 手机挖矿']);
  });
});
