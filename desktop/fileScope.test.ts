/*
 * Checks which file calls FileScope admits on which paths, and the path it answers for them. A
 * temporary tree holds a settings directory, links planted under permitted names and a directory
 * owned by another user. The two tables share one scope made in beforeAll; the tests on a linked
 * settings directory and on a missing native directory build their own.
 */
import { chown, link, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileCall } from './fileScope';
import { FileScope } from './fileScope';

let root: string;
let scope: FileScope;
/**
 * A function, like settings below, because `root` has no value until beforeAll has run.
 */
const home = () => join(root, 'home');
const settings = () => join(root, 'home', 'tolm_miner');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'file-scope-'));
  await mkdir(settings(), { recursive: true });
  await writeFile(join(settings(), 'settings.json'), '{}');
  await writeFile(join(root, 'outside'), 'x');
  // This link and the hard link below use names of the permitted temporary form, so their refusal
  // has to come from what the entries are and not from how they are called.
  await symlink(join(root, 'outside'), join(settings(), 'settings.json.7.tmp'));
  await link(join(root, 'outside'), join(settings(), 'settings.json.8.tmp'));
  await mkdir(join(root, 'elsewhere'));
  await symlink(
    join(root, 'elsewhere'),
    join(root, 'tmp-link-base', 'tolm_miner').replace('/tolm_miner', ''),
  );
  // Usable and unusable bases are mixed on purpose: an undefined one, an empty one, one that does
  // not exist and ends in a slash, and one whose settings directory belongs to another user. The
  // odd entries must not keep the home directory from working.
  scope = new FileScope({
    bases: [home(), undefined, '', join(root, 'missing-base') + '/', join(root, 'foreign')],
    nativeDir: join(root, 'native'),
  });
  await mkdir(join(root, 'foreign', 'tolm_miner'), { recursive: true });
  // Giving a directory to another user needs root's privileges on Linux; without them this call
  // rejects, the setup fails and no case in the file can pass.
  await chown(join(root, 'foreign', 'tolm_miner'), 4321, 4321);
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('file scope', () => {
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
  ])('allows %s on %s', async (call, path, resolved) => {
    // The answer is the normalised path: doubled slashes and "./" disappear. In the fileExists
    // case the directory "x" is never created, so its ".." has to be resolved in the text and not
    // by walking the disk.
    expect(await scope.check(call, path(root))).toBe(resolved(root));
  });

  it.each<[FileCall, (r: string) => string, RegExp]>([
    ['readFile', (r) => `${r}/outside`, /outside the settings directory/],
    ['createDirectory', () => home(), /outside/],
    ['createDirectory', () => `${settings()}/sub`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.x.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.0.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.12345.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.1\n.tmp`, /outside/],
    ['writeFile', () => `${settings()}/settings.json.a/b.tmp`, /outside/],
    ['writeFile', () => `${settings()}/other.json`, /outside/],
    ['readFile', () => `${settings()}/../../outside`, /outside/],
    ['readFile', () => 'tolm_miner/settings.json', /outside/],
    ['readFile', () => '/proc/self/environ', /outside/],
    ['writeFile', () => '/proc/self/maps', /outside/],
    ['readFile', (r) => `${r}/native/libminerdtolm.so`, /outside/],
    ['createDirectory', () => `${settings()}/.ok`, /createDirectory on/],
    ['readFile', () => `${settings()}/settings.json.7.tmp`, /symbolic link/],
    ['readFile', () => `${settings()}/settings.json.8.tmp`, /other hard links/],
    ['readFile', () => `${settings()}/settings.json\0`, /NUL/],
    ['writeFile', (r) => `${r}/foreign/tolm_miner/settings.json`, /belongs to another user/],
    ['directoryExists', (r) => `${r}/foreign/tolm_miner`, /belongs to another user/],
  ])('refuses %s on %s', async (call, path, message) => {
    // Permission belongs to the pair of call and path: `.ok` may be written but not created as a
    // directory, the native miner may be tested for existence but not read, and /proc/self/maps
    // may be read but not written. Temporary names need a suitable number, so 3 and 12 pass while
    // 0, 12345, "x" and a 1 followed by a newline do not. The pattern in each row shows which rule
    // has to answer.
    await expect(scope.check(call, path(root))).rejects.toThrow(message);
  });

  it('refuses a settings directory that is a symbolic link', async () => {
    const base = join(root, 'link-base');
    await mkdir(base);
    // Here the link is the directory and not the file in it, so looking at the last part of the
    // path alone would miss it. Both the directory and a file below it must be refused.
    await symlink(join(root, 'elsewhere'), join(base, 'tolm_miner'));
    const linked = new FileScope({ bases: [base], nativeDir: null });
    await expect(linked.check('writeFile', `${base}/tolm_miner/settings.json`)).rejects.toThrow(
      /symbolic link/,
    );
    await expect(linked.check('directoryExists', `${base}/tolm_miner`)).rejects.toThrow(
      /symbolic link/,
    );
  });

  it('knows no miner path without a native directory', async () => {
    const plain = new FileScope({ bases: [home()], nativeDir: null });
    // This path is what an empty directory joined to the miner's name would give, so the case
    // proves that a null native directory is not treated as empty text.
    await expect(plain.check('fileExists', '/libminerdtolm.so')).rejects.toThrow(/outside/);
  });
});
