/*
 * Checks how the stored language is found and how the page's tokens are filled in. `englishIn`
 * runs over settings texts from a JSON fixture, `storedEnglish` over real directories made afresh
 * for each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { englishIn, fillFirstScreen, storedEnglish } from './firstScreen';

/**
 * Read while the module loads, because `it.each` needs its rows before any test runs.
 */
const CASES = JSON.parse(
  readFileSync(new URL('../../test/fixtures/storedLanguageCases.json', import.meta.url), 'utf8'),
) as { cases: { why: string; text: string; english: boolean }[] };

describe('the stored language for the first screen', () => {
  it.each(CASES.cases)('$why', ({ text, english }) => {
    expect(englishIn(text)).toBe(english);
  });

  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'first-screen-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('is read from the first base the page would settle in', async () => {
    const home = join(root, 'home');
    const temp = join(root, 'tmp');
    await mkdir(home);
    await mkdir(join(temp, 'tolm_miner'), { recursive: true });
    await writeFile(join(temp, 'tolm_miner/settings.json'), '{"en":true}');
    // HOME exists: the page makes its directory there and finds no settings in it.
    expect(await storedEnglish([home, temp])).toBe(false);
    // A HOME that is not there is passed over, as the page passes over a base it cannot use.
    expect(await storedEnglish([join(home, 'gone'), temp])).toBe(true);
    // Undefined and empty bases are skipped; the empty one would otherwise be tried as
    // `/tolm_miner`.
    expect(await storedEnglish([undefined, '', temp])).toBe(true);
    await mkdir(join(home, 'tolm_miner'));
    // The settings directory now exists but holds no file. The failed read gives false and ends
    // the search before `temp`, whose file would give true.
    expect(await storedEnglish([home, temp])).toBe(false);
  });
});

it('fills in every token of the page', () => {
  // The processor token occurs twice, so replacing only the first occurrence would fail.
  const html =
    '<html data-lang="__TOLM_LANG__" style="--cpus:__TOLM_CPUS__"><p>4 / __TOLM_CPUS__</p>';
  expect(fillFirstScreen(html, { english: true, cpuCount: 8 })).toBe(
    '<html data-lang="en" style="--cpus:8"><p>4 / 8</p>',
  );
  expect(fillFirstScreen(html, { english: false, cpuCount: 2 })).toBe(
    '<html data-lang="zh" style="--cpus:2"><p>4 / 2</p>',
  );
});
