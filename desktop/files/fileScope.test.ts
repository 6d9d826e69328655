// The file scope on the text of a path alone; what the path leads to on disk is checked by the
// scoped file system (scopedFileSystem.test.ts).

import { describe, expect, it } from 'vitest';
import type { FileCall } from './fileScope';
import { FileScope } from './fileScope';

/**
 * Nothing is created under this directory: `locate` works on the text of a path, so the cases need
 * no disk.
 */
const root = '/srv/file-scope';
const home = () => join(root, 'home');
const settings = () => join(root, 'home', 'tolm_miner');
/**
 * The undefined and empty bases must not widen the scope, and the base ending in a slash must
 * still match a path with single slashes, as the `missing-base` row below shows. `home()` runs
 * here while the module loads, which works because `join` is a hoisted function declaration.
 */
const scope = new FileScope({
  bases: [home(), undefined, '', join(root, 'missing-base') + '/', join(root, 'foreign')],
  nativeDir: join(root, 'native'),
});

/**
 * Joins without normalising, unlike the function of the same name in `node:path`, so a test path
 * keeps its odd parts until `locate` resolves them.
 */
function join(...parts: string[]): string {
  return parts.join('/');
}

describe('file scope', () => {
  // Each row gives a call, the path asked for and the path expected back. Resolving is textual, so
  // `home/x/../tolm_miner` works although no `x` exists, and `./` and `//` collapse before the
  // rules are matched.
  it.each<[FileCall, (r: string) => string, (r: string) => string]>([
    ['directoryExists', () => settings(), () => settings()],
    ['createDirectory', () => settings(), () => settings()],
    [
      'createDirectory',
      (r) => `${r}/missing-base//tolm_miner`,
      (r) => `${r}/missing-base/tolm_miner`,
    ],
    ['writeFile', () => `${settings()}/.ok`, () => `${settings()}/.ok`],
    ['readFile', () => `${settings()}/settings.json`, () => `${settings()}/settings.json`],
    [
      'writeFile',
      () => `${settings()}/settings.json.12.tmp`,
      () => `${settings()}/settings.json.12.tmp`,
    ],
    [
      'rename',
      () => `${settings()}/./settings.json.3.tmp`,
      () => `${settings()}/settings.json.3.tmp`,
    ],
    [
      'deleteFile',
      () => `${settings()}/settings.json.3.tmp`,
      () => `${settings()}/settings.json.3.tmp`,
    ],
    [
      'fileExists',
      () => `${home()}/x/../tolm_miner/settings.json`,
      () => `${settings()}/settings.json`,
    ],
    ['readFile', () => '/proc/self/maps', () => '/proc/self/maps'],
    ['fileExists', (r) => `${r}/native/libminerdtolm.so`, (r) => `${r}/native/libminerdtolm.so`],
  ])('allows %s on %s', (call, path, resolved) => {
    expect(scope.locate(call, path(root)).path).toBe(resolved(root));
  });

  // The kind follows from the rule and the parent. The parent of `settings.json` matches an owned
  // rule, so it is a settings file; the parent of `tolm_miner` is the base, which matches none, so
  // it is the directory itself; the memory map's rule is not owned.
  it.each<[FileCall, string, string]>([
    ['createDirectory', settings(), 'settingsDir'],
    ['readFile', `${settings()}/settings.json`, 'settingsFile'],
    ['readFile', '/proc/self/maps', 'plain'],
  ])('takes %s on %s for a %s', (call, path, kind) => {
    expect(scope.locate(call, path).kind).toBe(kind);
  });

  // The number in a temporary name is bounded: 3 and 12 pass above, while 0, 01, 1000 and 12345 do
  // not. Only a path that matches an owned rule with the wrong call gets the message naming the
  // call, as `.ok` does with `createDirectory`; writing the memory map counts as outside because
  // its rule is not owned.
  it.each<[FileCall, (r: string) => string, RegExp]>([
    ['readFile', (r) => `${r}/outside`, /outside the settings directory/],
    ['createDirectory', () => home(), /outside/],
    ['createDirectory', () => `${settings()}/sub`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.x.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.0.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.12345.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.1000.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.01.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.\u0007.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.1.tmp\n`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.1\n.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.a/b.tmp`, /outside/],
    ['writeFile', () => `${settings()}/other.json`, /outside/],
    ['readFile', () => `${settings()}/../../outside`, /outside/],
    ['readFile', () => 'tolm_miner/settings.json', /outside/],
    ['readFile', () => '/proc/self/environ', /outside/],
    ['writeFile', () => '/proc/self/maps', /outside/],
    ['readFile', (r) => `${r}/native/libminerdtolm.so`, /outside/],
    ['createDirectory', () => `${settings()}/.ok`, /createDirectory on/],
    ['readFile', () => `${settings()}/settings.json\0`, /NUL/],
  ])('refuses %s on %s', (call, path, message) => {
    // `locate` throws synchronously, so the call is wrapped in a function for `toThrow` to catch
    // it.
    expect(() => scope.locate(call, path(root))).toThrow(message);
  });

  // The path tried is what joining an empty directory and the file name would give, so a null
  // directory must not be treated as an empty one.
  it('knows no miner path without a native directory', () => {
    const plain = new FileScope({ bases: [home()], nativeDir: null });
    expect(() => plain.locate('fileExists', '/libminerdtolm.so')).toThrow(/outside/);
  });
});
