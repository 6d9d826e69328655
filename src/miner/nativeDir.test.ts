/*
 * Checks how the native library directory is found, first through the memory map parser alone and
 * then through the resolver that asks the host and falls back on the map. A map case writes its
 * lines to `/proc/self/maps` in a fake file system, and the expected value is a directory or null.
 * The resolver cases go through a helper that also collects the texts given to `setSource`, so
 * both the result and the order of the reports are checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../test/fakes/fakeFileSystem';
import { FakeBridge } from '../../test/fakes/fakePorts';
import { _dirFromMaps, _resolveNativeDir } from './nativeDir';

/**
 * The fields before the path are fixed, since the parser takes only the last field that white
 * space separates.
 */
const line = (path: string) => `7f0000-7f1000 r-xp 00000000 fd:01 123 ${path}`;
/**
 * The closing newline leaves an empty last element after the split, which holds no library name
 * and is skipped. Called without lines, it gives a map with nothing to find.
 */
const maps = (...lines: string[]) =>
  new FakeFileSystem().addFile('/proc/self/maps', lines.join('\n') + '\n');

describe('_dirFromMaps', () => {
  // No path here holds `/base.apk`, so the second pass decides each case. `/my dir/libapp.so`
  // splits at its space and leaves `dir/libapp.so`, which does not start with a slash, so the
  // search goes on to `/c`. For `/libapp.so` the last slash is at index 0 and the parent is the
  // empty text, which `toBe` keeps apart from null.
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
  ])('%s', async (_name, fs, expected) => {
    expect(await _dirFromMaps(fs)).toBe(expected);
  });

  // What a phone's map holds: the WebView's library and APKs from their own packages, the app's
  // base.apk from its own, in any order.
  const webView = line('/data/app/~~w1==/com.android.webview-w2==/lib/arm64/libwebviewchromium.so');
  const webViewApk = line('/data/app/~~w1==/com.android.webview-w2==/base.apk');
  // The folder `org.tolm.miner-a2==` starts with the package name and a hyphen, which is what
  // marks this APK as the app's own.
  const appApk = line('/data/app/~~a1==/org.tolm.miner-a2==/base.apk');
  // The APK pass goes through the whole map before the library pass begins, so the order of lines
  // does not matter between the two. A deleted APK's line ends in the field `(deleted)`, which is
  // no path. `minerx-1` and the bare package name both fail on the required hyphen, and
  // `base.apk.old` fails the test of the path's end.
  it.each<[string, FakeFileSystem, string | null]>([
    [
      "the app's base.apk wins over the WebView's library before it",
      maps(webView, webViewApk, appApk),
      '/data/app/~~a1==/org.tolm.miner-a2==/lib/arm64',
    ],
    [
      'the folder without the random prefix of older releases',
      maps(line('/data/app/org.tolm.miner-1/base.apk'), webView),
      '/data/app/org.tolm.miner-1/lib/arm64',
    ],
    [
      'an app moved to adopted storage',
      maps(line('/mnt/expand/0a1b/app/org.tolm.miner-2/base.apk')),
      '/mnt/expand/0a1b/app/org.tolm.miner-2/lib/arm64',
    ],
    [
      "only other packages' APKs: the engine library's directory",
      maps(webViewApk, webView),
      '/data/app/~~w1==/com.android.webview-w2==/lib/arm64',
    ],
    [
      'a package whose name only starts like the app',
      maps(line('/data/app/org.tolm.minerx-1/base.apk')),
      null,
    ],
    [
      'a folder named exactly the package, no suffix',
      maps(line('/data/app/org.tolm.miner/base.apk')),
      null,
    ],
    [
      'a split APK is not the base',
      maps(line('/data/app/org.tolm.miner-1/split_config.arm64_v8a.apk')),
      null,
    ],
    ['a replaced APK marked deleted', maps(`${appApk} (deleted)`), null],
    ['base.apk in a longer name', maps(line('/data/app/org.tolm.miner-1/base.apk.old')), null],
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
  // The value is `unknown` so that a case can also answer with something other than text.
  const answered = (value: unknown) =>
    new FakeBridge().answer('tolm/miner', 'nativeLibDir', { value });

  // The spaces around the answer must survive, and the empty call list proves that the map stayed
  // unread although it held a match.
  it('takes the host answer unchanged and does not read the map', async () => {
    const fs = maps(line('/x/libapp.so'));
    expect(await resolve(answered(' /data/app/x/lib/arm64 '), fs)).toEqual({
      dir: ' /data/app/x/lib/arm64 ',
      sources: ['channel'],
    });
    expect(fs.calls).toEqual([]);
  });

  // These answers fail the test for non-empty text without throwing, so no channel entry comes
  // before the one for the map.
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
    // An empty directory is still a find, because only null counts as not found; the source then
    // ends right after `maps: `.
    expect((await resolve(new FakeBridge(), maps(line('/libapp.so')))).sources).toEqual([
      'channel failed: no handler for nativeLibDir',
      'maps: ',
    ]);
  });
});
