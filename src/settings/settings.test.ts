/*
 * Tests the settings store against a fake file system, from choosing a directory through loading
 * to saving. `init` picks the path and keeps it in a static field, which `load` and `save` then
 * use, so each test calls `init` before either of them. Records are compared as a list of their
 * four values. Failures are injected through `failWith`, and overlapping saves are arranged by
 * holding the fake's writes and releasing them together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../test/fakes/fakeFileSystem';
import type { Environment } from '../platform/ports';
import { DEFAULT_POOL_URL } from './defaults';
import { Settings } from './settings';

/**
 * The environment's own temporary directory is the last base `init` tries, after HOME and TMPDIR.
 */
function store(variables: Environment['variables'], fs = new FakeFileSystem()) {
  return { fs, environment: { variables, tempDir: '/sys-tmp', cpuCount: 4 } };
}

const FILE = '/home/u/tolm_miner/settings.json';

/**
 * The file is planted after `init`, so that `load` finds the content at the path `init` has just
 * chosen.
 */
async function loadFrom(content: string | Uint8Array): Promise<Settings> {
  const ports = store({ HOME: '/home/u' }, new FakeFileSystem().addDir('/home/u'));
  await Settings.init(ports);
  ports.fs.addFile(FILE, content);
  return Settings.load(ports);
}

const values = (s: Settings) => [s.wallet, s.pool, s.threads, s.en];

// The path is static and outlives a test. An `init` that finds no usable base leaves it untouched,
// so without this reset an earlier test's path would show through.
beforeEach(() => {
  Settings.settingsFile = null;
});

describe('Settings.init', () => {
  it.each<[string, Environment['variables'], string]>([
    ['HOME first', { HOME: '/home/u', TMPDIR: '/t' }, '/home/u/tolm_miner/settings.json'],
    ['TMPDIR without HOME', { TMPDIR: '/t' }, '/t/tolm_miner/settings.json'],
    ['empty values are skipped', { HOME: '', TMPDIR: '' }, '/sys-tmp/tolm_miner/settings.json'],
    ['a trailing slash doubles the separator', { HOME: '/h/' }, '/h//tolm_miner/settings.json'],
  ])('%s', async (_name, variables, expected) => {
    const ports = store(variables);
    await Settings.init(ports);
    expect(Settings.settingsFile).toBe(expected);
    // Cutting the file name off the expected path gives the directory that must hold the probe.
    const dir = expected.slice(0, -'/settings.json'.length);
    expect(ports.fs.text(`${dir}/.ok`)).toBe('1');
    // `init` writes just the probe; the settings file itself first appears with a save.
    expect(ports.fs.text(expected)).toBeUndefined();
  });

  // Three bases are tried in turn: the first has a plain file where the directory should be, the
  // second gets its directory but fails on the probe write, and the third succeeds.
  it('passes over a base where a file stands in the way, and one whose probe fails', async () => {
    const fs = new FakeFileSystem().addFile('/home/u/tolm_miner', 'not a dir');
    fs.failWith = (op, path) =>
      op === 'writeFile' && path.startsWith('/t/') ? new Error('EROFS') : undefined;
    const ports = store({ HOME: '/home/u', TMPDIR: '/t' }, fs);
    await Settings.init(ports);
    expect(Settings.settingsFile).toBe('/sys-tmp/tolm_miner/settings.json');
    // A directory created before a failing probe stays.
    expect(fs.entries.get('/t/tolm_miner')).toEqual({ kind: 'dir' });
  });

  it('uses an existing settings directory as found and rewrites the probe', async () => {
    const fs = new FakeFileSystem().addFile('/home/u/tolm_miner/.ok', 'old');
    await Settings.init(store({ HOME: '/home/u' }, fs));
    expect(fs.text('/home/u/tolm_miner/.ok')).toBe('1');
  });

  // With no usable base the path stays null. `load` then gives a fresh record and `save` returns
  // before it touches the file system, which the unchanged call count shows.
  it('every candidate failing leaves no file, defaults, and saves that write nothing', async () => {
    const fs = new FakeFileSystem();
    fs.failWith = (op) => (op === 'createDirectory' ? new Error('EACCES') : undefined);
    const ports = store({ HOME: '/a', TMPDIR: '/b' }, fs);
    await Settings.init(ports);
    expect(Settings.settingsFile).toBeNull();
    const loaded = await Settings.load(ports);
    expect(values(loaded)).toEqual(['', DEFAULT_POOL_URL, 4n, false]);
    const writes = fs.calls.length;
    await loaded.save(ports);
    expect(fs.calls.length).toBe(writes);
  });
});

// Text that is not valid UTF-8 or not valid JSON fails before any member is applied, so the whole
// record stays at its defaults. A byte-order mark belongs here too: the decoder keeps it as text
// and JSON.parse refuses it.
describe('Settings.load', () => {
  const defaults = ['', DEFAULT_POOL_URL, 4n, false];
  // Members are applied in the order wallet, pool, threads, en, whatever their order in the file,
  // and the first of a wrong type ends the load. So a numeric pool keeps wallet "w" but loses
  // threads 2 and en true, while a numeric wallet loses everything. Null counts as absent; an
  // empty pool is a value and replaces the default.
  it.each<[string, string | Uint8Array, unknown[]]>([
    ['a full record', '{"wallet":"w","pool":"p","threads":2,"en":true}', ['w', 'p', 2n, true]],
    [
      'other order, spaces, extra members',
      ' { "en" : true , "x": [1], "wallet": "w" } ',
      ['w', DEFAULT_POOL_URL, 4n, true],
    ],
    ['an array', '[1,2]', defaults],
    ['null', 'null', defaults],
    ['not JSON', 'wallet=w', defaults],
    ['truncated JSON', '{"wallet":"w","pool":"p"', defaults],
    ['invalid UTF-8', Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), defaults],
    ['a byte-order mark', '\ufeff{"wallet":"w"}', defaults],
    ['only a wallet', '{"wallet":"w"}', ['w', DEFAULT_POOL_URL, 4n, false]],
    ['wallet a number', '{"wallet":1,"pool":"p","threads":2,"en":true}', defaults],
    [
      'pool a number',
      '{"wallet":"w","pool":1,"threads":2,"en":true}',
      ['w', DEFAULT_POOL_URL, 4n, false],
    ],
    [
      'threads a string',
      '{"wallet":"w","pool":"p","threads":"2","en":true}',
      ['w', 'p', 4n, false],
    ],
    ['en a number', '{"wallet":"w","pool":"p","threads":2,"en":1}', ['w', 'p', 2n, false]],
    ['nulls', '{"wallet":null,"pool":null,"threads":null,"en":null}', defaults],
    ['an empty pool', '{"pool":""}', ['', '', 4n, false]],
    ['threads 2.9', '{"threads":2.9}', ['', DEFAULT_POOL_URL, 2n, false]],
    ['threads -1', '{"threads":-1}', ['', DEFAULT_POOL_URL, -1n, false]],
    ['threads 0', '{"threads":0}', ['', DEFAULT_POOL_URL, 0n, false]],
    [
      'threads above 2^53',
      '{"threads":9007199254740993}',
      ['', DEFAULT_POOL_URL, 9007199254740993n, false],
    ],
    [
      'threads beyond 64 bits',
      '{"threads":1e30}',
      ['', DEFAULT_POOL_URL, 9223372036854775807n, false],
    ],
    [
      'a duplicate member, the last wins',
      '{"wallet":"a","wallet":"b"}',
      ['b', DEFAULT_POOL_URL, 4n, false],
    ],
    ['texts are not trimmed', '{"wallet":"  w  "}', ['  w  ', DEFAULT_POOL_URL, 4n, false]],
    [
      'threads beyond 64 bits in a deeply nested file',
      '{"threads":-1e400,"x":' + '['.repeat(100000) + ']'.repeat(100000) + '}',
      ['', DEFAULT_POOL_URL, -9223372036854775808n, false],
    ],
    [
      'deep nesting',
      '{"wallet":"w","x":' + '['.repeat(100000) + ']'.repeat(100000) + '}',
      ['w', DEFAULT_POOL_URL, 4n, false],
    ],
  ])('%s', async (_name, content, expected) => {
    // As a double, 9007199254740993 rounds to 9007199254740992, so that row passes only if the
    // digits are read again from the text. In the deeply nested -1e400 row the double is
    // -Infinity, and its sign alone is enough to choose the lowest 64-bit value.
    expect(values(await loadFrom(content))).toEqual(expected);
  });

  it('a missing file gives the defaults', async () => {
    const ports = store({ HOME: '/home/u' });
    await Settings.init(ports);
    expect(values(await Settings.load(ports))).toEqual(defaults);
  });
});

describe('save', () => {
  // The wallet holds a quote, which must be escaped, and U+2028, which JSON.stringify leaves as it
  // is. The thread count is the 64-bit maximum, written as bare digits, so the round trip also
  // covers the exact reader.
  it('writes the compact record and loads back the same values', async () => {
    const ports = store({ HOME: '/home/u' });
    await Settings.init(ports);
    const record = new Settings();
    Object.assign(record, {
      wallet: 'tolm1"é\u2028',
      pool: '',
      threads: 9223372036854775807n,
      en: true,
    });
    await record.save(ports);
    expect(ports.fs.text(FILE)).toBe(
      '{"wallet":"tolm1\\"é\u2028","pool":"","threads":9223372036854775807,"en":true}',
    );
    expect(values(await Settings.load(ports))).toEqual(values(record));
    expect([...ports.fs.entries.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
  });

  // The parts add up as 12 for the wallet with its opening brace, 10 for the pool, 12 for threads
  // and 11 for en with the closing brace: 45.
  it('writes the 45-byte example record', async () => {
    const ports = store({ HOME: '/home/u' });
    await Settings.init(ports);
    const record = Object.assign(new Settings(), { pool: '', threads: 2n, en: true });
    await record.save(ports);
    expect(new TextEncoder().encode(ports.fs.text(FILE)).length).toBe(45);
  });

  it('overlapping saves leave one complete record', async () => {
    const ports = store({ HOME: '/home/u' });
    await Settings.init(ports);
    ports.fs.holdWrites();
    // Each wallet has its own text and length, from "w0" once to "w19" twenty times, so the saves
    // differ in size.
    const saves = Array.from({ length: 20 }, (_, i) =>
      Object.assign(new Settings(), { wallet: `w${i}`.repeat(i + 1) }).save(ports),
    );
    ports.fs.releaseWrites();
    await Promise.all(saves);
    const text = ports.fs.text(FILE) ?? '';
    expect(text).toMatch(/^\{"wallet":"(w\d+)+","pool":"[^"]*","threads":4,"en":false\}$/);
  });

  // A save claims its number before its first await, so three started together hold 1, 2 and 3.
  // Each number is freed when its save ends, so the fourth takes 1 again.
  it('saves under way take the lowest free temporary names, so leftovers stay few', async () => {
    const ports = store({ HOME: '/home/u' });
    await Settings.init(ports);
    ports.fs.holdWrites();
    const overlapping = [1, 2, 3].map(() => new Settings().save(ports));
    ports.fs.releaseWrites();
    await Promise.all(overlapping);
    await new Settings().save(ports);
    // The probe's path does not begin with the settings file's path, so this filter leaves it out.
    const temporaries = ports.fs.calls
      .filter((c) => c.op === 'writeFile' && c.path.startsWith(FILE))
      .map((c) => c.path.slice(FILE.length));
    expect(temporaries).toEqual(['.1.tmp', '.2.tmp', '.3.tmp', '.1.tmp']);
  });

  it('a failed write is dropped and leaves the earlier file alone', async () => {
    const ports = store({ HOME: '/home/u' });
    await Settings.init(ports);
    await Object.assign(new Settings(), { wallet: 'kept' }).save(ports);
    // Only the rename fails, so the temporary file has already been written. The save must delete
    // it and still resolve, with the earlier record in place.
    ports.fs.failWith = (op) => (op === 'rename' ? new Error('ENOSPC') : undefined);
    await expect(
      Object.assign(new Settings(), { wallet: 'lost' }).save(ports),
    ).resolves.toBeUndefined();
    expect((await Settings.load(ports)).wallet).toBe('kept');
    expect([...ports.fs.entries.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
  });
});
