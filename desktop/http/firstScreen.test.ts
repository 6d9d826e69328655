import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../src/contract/contract';
import { FileScope } from '../files/fileScope';
import { ScopedFileSystem } from '../files/scopedFileSystem';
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

  /** The stored language under `bases`, read with the page's scoped file calls. */
  const english = (bases: string[]) =>
    storedEnglish(
      bases,
      new ScopedFileSystem({ scope: new FileScope({ bases, nativeDir: null }) }),
    );

  // Which base is chosen is the shared table's (settingsPlace.test.ts); here, what the scoped
  // file calls add to it.
  it('passes over a settings directory that is a link, as the page does', async () => {
    const home = join(root, 'home');
    const temp = join(root, 'tmp');
    await mkdir(home);
    await mkdir(join(temp, 'tolm_miner'), { recursive: true });
    await writeFile(join(temp, 'tolm_miner/settings.json'), '{"en":true}');
    await mkdir(join(root, 'elsewhere'));
    await writeFile(join(root, 'elsewhere/settings.json'), '{"en":false}');
    await symlink(join(root, 'elsewhere'), join(home, 'tolm_miner'));
    expect(await english([home, temp])).toBe(true);
    await rm(join(home, 'tolm_miner'));
    await mkdir(join(home, 'tolm_miner'));
    expect(await english([home, temp])).toBe(false);
  });

  const padded = (bytes: number) =>
    `{"en":true,"pad":"${'x'.repeat(bytes - '{"en":true,"pad":""}'.length)}"}`;
  const limit = CONTRACT.capabilities.fileSizeLimitBytes;

  it.each<[string, (file: string) => Promise<unknown>]>([
    ['a FIFO', (file) => promisify(execFile)('mkfifo', [file])],
    ['a link to /dev/zero', (file) => symlink('/dev/zero', file)],
    [
      'a link to an English record elsewhere',
      async (file) => {
        await writeFile(join(root, 'outside.json'), '{"en":true}');
        await symlink(join(root, 'outside.json'), file);
      },
    ],
    ['one byte over the size limit', (file) => writeFile(file, padded(limit + 1))],
    [
      'text that is no UTF-8',
      (file) => writeFile(file, Buffer.from('{"wallet":"\xff","en":true}', 'latin1')),
    ],
  ])('is the default when settings.json is %s', async (_, plant) => {
    await mkdir(join(root, 'tolm_miner'));
    await plant(join(root, 'tolm_miner', 'settings.json'));
    expect(await english([root])).toBe(false);
  });

  it('is English for an English record of the size limit', async () => {
    await mkdir(join(root, 'tolm_miner'));
    await writeFile(join(root, 'tolm_miner', 'settings.json'), padded(limit));
    expect(await english([root])).toBe(true);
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
