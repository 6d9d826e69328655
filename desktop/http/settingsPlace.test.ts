/*
 * Checks that two separate readers of the stored settings agree: storedEnglish, which serves the
 * first screen, and Settings.init followed by Settings.load. Each row of a JSON table puts three
 * bases into given states on disk, and both readers then get the same list of bases. The chosen
 * file is kept in the static Settings.settingsFile, which outlives a test and therefore has to be
 * cleared. A second block checks the order and content of the list itself without touching the
 * disk.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../src/contract/contract';
import { settingsBases } from '../../src/platform/settingsPlace';
import { Settings } from '../../src/settings/settings';
import { FileScope } from '../files/fileScope';
import { ScopedFileSystem } from '../files/scopedFileSystem';
import { storedEnglish } from './firstScreen';

/**
 * HOME and TMPDIR are environment variables; temp is the environment's tempDir, which is passed in
 * every row.
 */
type BaseName = 'HOME' | 'TMPDIR' | 'temp';
/**
 * For a variable, "unset" leaves it out and "missing" names a path that does not exist; on disk
 * the two are the same.
 */
type State = 'unset' | 'missing' | 'empty' | 'en' | 'zh' | 'blocked' | 'enNoProbe';
interface PlaceCase {
  why: string;
  HOME: State;
  TMPDIR: State;
  temp: State;
  english: boolean;
  /**
   * The base whose settings file init must choose, or null when it must choose none.
   */
  place: BaseName | null;
}

// The same table runs in the Java host's tests (FirstScreenTest).
const CASES = JSON.parse(
  readFileSync(new URL('../../test/fixtures/settingsPlaceCases.json', import.meta.url), 'utf8'),
) as { cases: PlaceCase[] };

const { directory, file, probe } = CONTRACT.settings;

/** Puts `base` into `state`; its parent is there already. */
async function plant(base: string, state: State): Promise<void> {
  const dir = join(base, directory);
  const settings = (en: boolean) => writeFile(join(dir, file), JSON.stringify({ wallet: 'w', en }));
  switch (state) {
    case 'unset':
    case 'missing':
      return;
    case 'empty':
      return mkdir(base);
    case 'blocked':
      // A regular file takes the settings directory's name, so nothing can be read or made below
      // it.
      await mkdir(base);
      return writeFile(dir, 'not a directory');
    case 'en':
    case 'zh':
      await mkdir(dir, { recursive: true });
      return settings(state === 'en');
    case 'enNoProbe':
      // A directory takes the probe's name, so no file can be written under that name, while the
      // settings beside it stay readable.
      await mkdir(join(dir, probe), { recursive: true });
      return settings(true);
  }
}

describe('the settings place, as the page and the first screen find it', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'settings-place-'));
  });
  afterEach(async () => {
    Settings.settingsFile = null;
    await rm(root, { recursive: true, force: true });
  });

  it.each(CASES.cases)('$why', async (row) => {
    const paths: Record<BaseName, string> = {
      HOME: join(root, 'home'),
      TMPDIR: join(root, 'tmpdir'),
      temp: join(root, 'temp'),
    };
    for (const name of ['HOME', 'TMPDIR', 'temp'] as const) await plant(paths[name], row[name]);
    const variables: Record<string, string> = {};
    // The key is left out altogether, since an empty string would be a different case.
    if (row.HOME !== 'unset') variables.HOME = paths.HOME;
    if (row.TMPDIR !== 'unset') variables.TMPDIR = paths.TMPDIR;
    const environment = { variables, tempDir: paths.temp, cpuCount: 2 };
    const bases = settingsBases(environment);
    // Builds a new scope and file system at each call, so the first screen and the page share only
    // what is on disk.
    const files = () => new ScopedFileSystem({ scope: new FileScope({ bases, nativeDir: null }) });

    // The first screen first, as the host serves it before the page starts.
    expect(await storedEnglish(bases, files())).toBe(row.english);

    // Cleared so that the path checked below can only come from this init.
    Settings.settingsFile = null;
    const fs = files();
    await Settings.init({ fs, environment });
    const place = row.place === null ? null : join(paths[row.place], directory, file);
    expect(Settings.settingsFile).toBe(place);
    expect((await Settings.load({ fs, environment })).en).toBe(row.english);
  });
});

describe('the settings bases', () => {
  // The order is HOME, TMPDIR, then tempDir, and empty values are dropped. Paths are neither
  // normalised nor merged: "/tmp/" given twice stays twice, ahead of "/tmp".
  it.each([
    ['both set', { HOME: '/h', TMPDIR: '/t' }, ['/h', '/t', '/tmp']],
    ['neither set', {}, ['/tmp']],
    ['both empty', { HOME: '', TMPDIR: '' }, ['/tmp']],
    ['TMPDIR alone', { TMPDIR: '/t' }, ['/t', '/tmp']],
    [
      'kept as given, duplicates too',
      { HOME: '/tmp/', TMPDIR: '/tmp/' },
      ['/tmp/', '/tmp/', '/tmp'],
    ],
    ['other variables left out', { PATH: '/bin', HOME: '/h' }, ['/h', '/tmp']],
  ])('%s', (_, variables, bases) => {
    expect(settingsBases({ variables, tempDir: '/tmp' })).toEqual(bases);
  });
});
