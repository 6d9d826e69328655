/*
 * Runs the options store against an in-memory file system, from raw file content through loading
 * to the section values, and from a set value back to the file. The guard section stands for a
 * feature's options. The file's place follows from the static settings path, which the tests
 * share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../test/fakes/fakeFileSystem';
import { settle } from '../../test/fakes/fakePorts';
import { Settings } from '../settings/settings';
import { flatSection } from './optionSection';
import { OptionsStore } from './optionsStore';

const FILE = '/home/u/tolm_miner/options.json';
/**
 * Both bounds of `limitC` are exclusive. The default 45 lies inside them and differs from the
 * values the tests store, so a fallback can be told from a read.
 */
const guard = flatSection(
  'guard',
  { enabled: false, limitC: 45, label: 'x' },
  { limitC: (v) => v > 0 && v < 100 },
);

// The path is static and the last test sets it to null, so it is put back before each test.
beforeEach(() => {
  Settings.settingsFile = '/home/u/tolm_miner/settings.json';
});

async function storeWith(
  text?: string | Uint8Array,
): Promise<{ fs: FakeFileSystem; store: OptionsStore }> {
  const fs = new FakeFileSystem();
  if (text !== undefined) fs.addFile(FILE, text);
  const store = new OptionsStore(fs);
  await store.load();
  return { fs, store };
}

describe('the options file', () => {
  // The cases fail at different stages: 0xff is never valid in UTF-8, the array parses but is not
  // taken as the sections, and the 7 gets as far as the section's own `read`.
  it.each<[string, string | Uint8Array | undefined]>([
    ['no file', undefined],
    ['broken JSON', '{"guard":'],
    ['not an object', '[1,2]'],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a section of the wrong kind', '{"guard":7}'],
  ])('gives the defaults with %s', async (_what, text) => {
    const { store } = await storeWith(text);
    expect(store.get(guard)).toEqual(guard.defaults);
  });

  // 500 is a number but fails the range check, 3 is not a text, and `extra` has no default, so it
  // is dropped.
  it('keeps the members it can read and defaults the rest', async () => {
    const { store } = await storeWith(
      '{"guard":{"enabled":true,"limitC":500,"label":3,"extra":1}}',
    );
    expect(store.get(guard)).toEqual({ enabled: true, limitC: 45, label: 'x' });
  });

  it('saves through a numbered temporary file, keeping sections it does not know', async () => {
    const { fs, store } = await storeWith('{"later":{"a":1}}');
    await store.set(guard, { enabled: true, limitC: 40, label: 'y' });
    await settle();
    expect(JSON.parse(fs.text(FILE) ?? '')).toEqual({
      later: { a: 1 },
      guard: { enabled: true, limitC: 40, label: 'y' },
    });
    expect([...fs.entries.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
    // A second store is needed because the first would answer from the value it cached in `set`.
    const reread = new OptionsStore(fs);
    await reread.load();
    expect(reread.get(guard).limitC).toBe(40);
  });

  it('writes nothing while no settings directory is usable', async () => {
    Settings.settingsFile = null;
    const { fs, store } = await storeWith();
    await store.set(guard, { ...guard.defaults, enabled: true });
    expect([store.get(guard).enabled, [...fs.entries.keys()]]).toEqual([true, ['/']]);
  });
});
