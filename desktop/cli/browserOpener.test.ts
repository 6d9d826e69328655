/*
 * Checks which browser is chosen from a search path, and the arguments and profile directory it
 * would get, without starting one. Temporary directories each hold one small script under a
 * browser's name, and the cases combine them into different search paths.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, profileDir } from './browserOpener';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'browser-'));
  // The layout sets name order against directory order: with all four on the path, "d" comes last
  // yet wins, because chromium is the first name tried. The chromium in "a" has no execute
  // permission, so it is passed over and "a" alone finds nothing.
  for (const [dir, name, mode] of [
    ['a', 'chromium', 0o644],
    ['b', 'google-chrome', 0o755],
    ['c', 'chromium-browser', 0o755],
    ['d', 'chromium', 0o755],
  ] as const) {
    await mkdir(join(root, dir), { recursive: true });
    await writeFile(join(root, dir, name), '#!/bin/sh\n');
    // writeFile creates files without execute permission by default, so the mode is set in a step
    // of its own.
    await chmod(join(root, dir, name), mode);
  }
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('browser opener', () => {
  it.each([
    [['a', 'b', 'c', 'd'], 'd/chromium'],
    [['a', 'b', 'c'], 'c/chromium-browser'],
    [['a', 'b'], 'b/google-chrome'],
    [['a'], null],
  ])('finds on %o: %s', async (dirs, found) => {
    // The leading relative entry must be skipped in every case, as only absolute directories are
    // searched.
    const searchPath = ['relative', ...dirs.map((dir) => join(root, dir))].join(':');
    expect(await findBrowser(searchPath)).toBe(found === null ? null : join(root, found));
  });

  it('finds nothing without a PATH', async () => {
    // A missing PATH is read as empty text, which splits into one empty entry; that is not
    // absolute, so no directory is left to search.
    expect(await findBrowser(undefined)).toBe(null);
  });

  it.each([
    [false, ['--app=URL', '--user-data-dir=/p', '--no-first-run', '--no-default-browser-check']],
    [
      true,
      [
        '--app=URL',
        '--user-data-dir=/p',
        '--no-first-run',
        '--no-default-browser-check',
        '--no-sandbox',
      ],
    ],
  ])('opens in app mode (as root: %s)', (asRoot, args) => {
    expect(browserArgs('URL', '/p', asRoot)).toEqual(args);
  });

  it.each([
    [{ XDG_CACHE_HOME: '/c', HOME: '/h' }, '/c/tolm-miner/browser-profile'],
    [{ XDG_CACHE_HOME: 'relative', HOME: '/h' }, '/h/.cache/tolm-miner/browser-profile'],
    [{ HOME: '/h' }, '/h/.cache/tolm-miner/browser-profile'],
  ])('keeps its profile under the cache directory of %o', (env, dir) => {
    // A relative XDG_CACHE_HOME counts as unset, and the profile falls back to .cache under HOME.
    expect(profileDir(env)).toBe(dir);
  });
});
