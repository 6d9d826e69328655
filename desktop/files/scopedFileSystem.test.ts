/*
 * Runs ScopedFileSystem against real files in a temporary tree, because links, owners and
 * permission bits are what it has to judge. One setup step plants the hostile cases (links, a
 * FIFO, a linked and a foreign settings directory) and builds the instance that all tests share.
 * The refusals run first, then a check that they left the link target alone, then the calls that
 * succeed and change the tree. A test added in between therefore sees whatever the earlier ones
 * left on disk.
 */
import { execFile } from 'node:child_process';
import {
  chmod,
  chown,
  link,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileScope } from './fileScope';
import { ScopedFileSystem, SETTINGS_FILE_LIMIT } from './scopedFileSystem';

/** Giving a directory to another user needs root; the test command also runs this file as an ordinary user. */
const asRoot = process.getuid?.() === 0;
let root: string;
let files: ScopedFileSystem;
/**
 * A function, because root has no value until beforeAll has run.
 */
const settings = () => join(root, 'home', 'tolm_miner');
/**
 * The mask drops the file type bits, leaving the permissions to compare with values such as 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'scoped-files-'));
  await mkdir(settings(), { recursive: true });
  await writeFile(join(settings(), 'settings.json'), '{}');
  await writeFile(join(root, 'outside'), 'outside');
  await symlink(join(root, 'outside'), join(settings(), 'settings.json.7.tmp'));
  // The second name raises the link count of "outside" to 2, which is what the descriptor check
  // refuses; a hard link cannot be told by its type.
  await link(join(root, 'outside'), join(settings(), 'settings.json.8.tmp'));
  // Made with the mkfifo command, as node:fs has no call that creates a FIFO.
  await promisify(execFile)('mkfifo', [join(settings(), 'settings.json.9.tmp')]);
  await mkdir(join(root, 'foreign', 'tolm_miner'), { recursive: true });
  // Without root the directory keeps the test user's own id, so the tests that need a foreign
  // owner are skipped.
  if (asRoot) await chown(join(root, 'foreign', 'tolm_miner'), 4321, 4321);
  await mkdir(join(root, 'linked'));
  await mkdir(join(root, 'elsewhere'));
  await writeFile(join(root, 'elsewhere', 'settings.json'), 'elsewhere');
  await symlink(join(root, 'elsewhere'), join(root, 'linked', 'tolm_miner'));
  await mkdir(join(root, 'fresh'));
  // "fresh" exists without a settings directory and "missing" does not exist at all, which gives
  // createDirectory both starting points.
  files = new ScopedFileSystem({
    scope: new FileScope({
      bases: ['home', 'foreign', 'linked', 'fresh', 'missing'].map((base) => join(root, base)),
      nativeDir: null,
    }),
  });
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('scoped file system', () => {
  // Each operation is wrapped in a function because this table is built while tests are collected,
  // before root and files are set. The FIFO row also depends on the non-blocking open: a blocking
  // one would wait for a writer and the test would hang.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a planted link', () => files.readFile(`${settings()}/settings.json.7.tmp`), /symbolic link/],
    ['a hard link', () => files.readFile(`${settings()}/settings.json.8.tmp`), /hard links/],
    ['a FIFO', () => files.readFile(`${settings()}/settings.json.9.tmp`), /not a regular file/],
    [
      'a write through a planted link',
      () => files.writeFile(`${settings()}/settings.json.7.tmp`, 'x'),
      /symbolic link/,
    ],
    [
      'a write to a hard link',
      () => files.writeFile(`${settings()}/settings.json.8.tmp`, 'x'),
      /hard links/,
    ],
    [
      'a linked settings directory',
      () => files.readFile(`${root}/linked/tolm_miner/settings.json`),
      /symbolic link/,
    ],
    [
      'a linked settings directory',
      () => files.directoryExists(`${root}/linked/tolm_miner`),
      /symbolic link/,
    ],
    [
      'a write above the limit',
      () => files.writeFile(`${settings()}/settings.json`, 'x'.repeat(SETTINGS_FILE_LIMIT + 1)),
      /larger than/,
    ],
    [
      'a rename across directories',
      () => files.rename(`${settings()}/settings.json`, `${root}/fresh/tolm_miner/settings.json`),
      /across/,
    ],
  ])('refuses %s', async (_what, operation, message) => {
    // The pattern pins the reason, so a refusal on other grounds or a plain system error does not
    // pass.
    await expect(operation()).rejects.toThrow(message);
  });

  it.skipIf(!asRoot).each<[string, () => Promise<unknown>]>([
    ['a write', () => files.writeFile(`${root}/foreign/tolm_miner/settings.json`, 'x')],
    ['a look', () => files.directoryExists(`${root}/foreign/tolm_miner`)],
  ])("refuses %s into another user's directory", async (_what, operation) => {
    await expect(operation()).rejects.toThrow(/belongs to another user/);
  });

  // Relies on the refused writes above having run: both the symbolic and the hard link lead to
  // this file, and truncating before the check would have emptied it.
  it('leaves what a refused write pointed at as it was', async () => {
    expect(await readFile(join(root, 'outside'), 'utf8')).toBe('outside');
  });

  it('creates the directory at 0700 and files at 0600, and reads back what it wrote', async () => {
    const dir = `${root}/fresh/tolm_miner`;
    expect(await files.directoryExists(dir)).toBe(false);
    await files.createDirectory(dir);
    expect(await mode(dir)).toBe(0o700);
    await files.writeFile(`${dir}/settings.json.1.tmp`, '{"wallet":"w"}');
    await files.rename(`${dir}/settings.json.1.tmp`, `${dir}/settings.json`);
    // The mode was set on the temporary file and a rename keeps it.
    expect(await mode(`${dir}/settings.json`)).toBe(0o600);
    expect(Buffer.from(await files.readFile(`${dir}/settings.json`)).toString()).toBe(
      '{"wallet":"w"}',
    );
    expect(await files.fileExists(`${dir}/settings.json.1.tmp`)).toBe(false);
    await files.deleteFile(`${dir}/settings.json`);
    // The second delete finds nothing and must still resolve, since ENOENT is ignored.
    await files.deleteFile(`${dir}/settings.json`);
    expect(await files.fileExists(`${dir}/settings.json`)).toBe(false);
  });

  it('creates a missing base with the settings directory, which is private', async () => {
    await files.createDirectory(`${root}/missing/tolm_miner`);
    expect(await mode(`${root}/missing/tolm_miner`)).toBe(0o700);
  });

  it('makes a directory and file left readable by others private', async () => {
    const dir = settings();
    await writeFile(join(dir, 'settings.json'), '{}', { mode: 0o644 });
    await chmod(dir, 0o755);
    await files.writeFile(`${dir}/settings.json`, '{"en":true}');
    // 0o755 & 0o077 is 0o055, not zero, so opening the directory for the write tightens it to
    // 0o700.
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(join(dir, 'settings.json'))).toBe(0o600);
  });
});
