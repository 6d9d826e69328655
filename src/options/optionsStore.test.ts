import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFileSystem, type FsOperation } from '../../test/fakes/fakeFileSystem';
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

  it('writes nothing while no settings directory is usable, and keeps the change for the session', async () => {
    Settings.settingsFile = null;
    const { fs, store } = await storeWith();
    await store.set(guard, { ...guard.defaults, enabled: true });
    expect([store.get(guard).enabled, [...fs.entries.keys()]]).toEqual([true, ['/']]);
  });
});

describe('a change is shown once it is kept', () => {
  const list = flatSection<{ a: boolean; b: boolean }>('list', { a: false, b: false });
  const fileHolds = (fs: FakeFileSystem) => JSON.parse(fs.text(FILE) ?? '{}') as unknown;

  it('shows a change, and tells its listeners, only once its write has ended', async () => {
    const { fs, store } = await storeWith('{}');
    let told = 0;
    store.subscribe(() => told++);
    fs.holdWrites();
    const kept = store.set(guard, { ...guard.defaults, enabled: true });
    await settle();
    // Written nowhere yet: nothing shows the change, so a page that goes now lost nothing shown.
    expect([store.get(guard).enabled, told, fs.text(FILE)]).toEqual([false, 0, '{}']);
    fs.releaseWrites();
    expect(await kept).toBe(true);
    expect([store.get(guard).enabled, told]).toEqual([true, 1]);
    expect(fileHolds(fs)).toEqual({ guard: { ...guard.defaults, enabled: true } });
  });

  it.each<[string, FsOperation]>([
    ['the temporary file cannot be written', 'writeFile'],
    ['the temporary file cannot be renamed over the file', 'rename'],
  ])('leaves the section as the file holds it when %s', async (_what, failing) => {
    const { fs, store } = await storeWith('{"guard":{"enabled":false}}');
    let told = 0;
    store.subscribe(() => told++);
    fs.failWith = (op) => (op === failing ? new Error('EIO') : undefined);
    expect(await store.set(guard, { ...guard.defaults, enabled: true })).toBe(false);
    expect([store.get(guard).enabled, told, fileHolds(fs)]).toEqual([
      false,
      0,
      { guard: { enabled: false } },
    ]);
    // A later change builds on what the file holds, not on the one given up.
    fs.failWith = () => undefined;
    expect(await store.update(list, (latest) => ({ ...latest, a: true }))).toBe(true);
    expect(fileHolds(fs)).toEqual({ guard: { enabled: false }, list: { a: true, b: false } });
  });

  it('writes changes made during a write together in the next one, losing none', async () => {
    const { fs, store } = await storeWith('{}');
    fs.holdWrites();
    const first = store.update(list, (latest) => ({ ...latest, a: true }));
    await settle();
    // Both build on the changes asked for so far, though neither is kept yet.
    const second = store.update(list, (latest) => ({ ...latest, b: true }));
    const third = store.set(guard, { ...guard.defaults, limitC: 50 });
    expect(second).toBe(third);
    await settle();
    expect(store.get(list)).toEqual({ a: false, b: false });
    fs.releaseWrites();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(fileHolds(fs)).toEqual({
      list: { a: true, b: true },
      guard: { ...guard.defaults, limitC: 50 },
    });
    expect(store.get(list)).toEqual({ a: true, b: true });
    // One write after the other: each temporary file is renamed before the next is written.
    const steps = fs.calls.filter((c) => c.op === 'writeFile' || c.op === 'rename');
    expect(steps.map((c) => c.op)).toEqual(['writeFile', 'rename', 'writeFile', 'rename']);
  });
});
