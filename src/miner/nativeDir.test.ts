import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../test/fakes/fakeFileSystem';
import { FakeBridge } from '../../test/fakes/fakePorts';
import { _dirFromMaps, _resolveNativeDir } from './nativeDir';

const line = (path: string) => `7f0000-7f1000 r-xp 00000000 fd:01 123 ${path}`;
const maps = (...lines: string[]) =>
  new FakeFileSystem().addFile('/proc/self/maps', lines.join('\n') + '\n');

describe('_dirFromMaps', () => {
  it.each<[string, FakeFileSystem, string | null]>([
    [
      'the app library',
      maps(line('/usr/lib/x.so'), line('/data/app/x/lib/arm64/libapp.so')),
      '/data/app/x/lib/arm64',
    ],
    [
      'the engine library',
      maps(line('/system/app/wv/lib/libwebviewchromium.so')),
      '/system/app/wv/lib',
    ],
    ['the first qualifying line wins', maps(line('/a/libapp.so'), line('/b/libapp.so')), '/a'],
    [
      'a path with a space is passed over',
      maps(line('/my dir/libapp.so'), line('/c/libapp.so')),
      '/c',
    ],
    [
      'a marker that is not a path is passed over',
      maps('libapp.so [anon]', line('/d/libapp.so')),
      '/d',
    ],
    ['a longer name qualifies', maps(line('/e/libapp.so.bak')), '/e'],
    ['a lone field', maps('  /f/libapp.so  '), '/f'],
    ['the root directory gives the empty text', maps(line('/libapp.so')), ''],
    ['no qualifying line', maps(line('/usr/lib/libc.so')), null],
    ['no map at all', new FakeFileSystem(), null],
    [
      'a map that is not UTF-8',
      new FakeFileSystem().addFile('/proc/self/maps', Uint8Array.from([0x2f, 0xff, 0x0a])),
      null,
    ],
  ])('%s', async (_name, fs, expected) => {
    expect(await _dirFromMaps(fs)).toBe(expected);
  });
});

describe('_resolveNativeDir', () => {
  async function resolve(bridge: FakeBridge, fs: FakeFileSystem) {
    const sources: string[] = [];
    const dir = await _resolveNativeDir(bridge, fs, (s) => sources.push(s));
    return { dir, sources };
  }
  const answered = (value: unknown) =>
    new FakeBridge().answer('tolm/miner', 'nativeLibDir', { value });

  it('takes the host answer unchanged and does not read the map', async () => {
    const fs = maps(line('/x/libapp.so'));
    expect(await resolve(answered(' /data/app/x/lib/arm64 '), fs)).toEqual({
      dir: ' /data/app/x/lib/arm64 ',
      sources: ['channel'],
    });
    expect(fs.calls).toEqual([]);
  });

  it.each([[''], [null], [42]])('an answer of %j falls back on the map', async (value) => {
    expect(await resolve(answered(value), maps(line('/m/libapp.so')))).toEqual({
      dir: '/m',
      sources: ['maps: /m'],
    });
  });

  it('a failing call is recorded while the map is read, then replaced', async () => {
    const bridge = new FakeBridge().answer('tolm/miner', 'nativeLibDir', {
      error: new Error('boom'),
    });
    expect(await resolve(bridge, maps())).toEqual({
      dir: null,
      sources: ['channel failed: boom', 'not found'],
    });
    expect((await resolve(new FakeBridge(), maps(line('/libapp.so')))).sources).toEqual([
      'channel failed: no handler for nativeLibDir',
      'maps: ',
    ]);
  });
});
