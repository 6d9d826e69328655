/*
 * Runs the file system port against a real temporary directory that is rebuilt before each test
 * and removed after it, so no case sees the changes of another. The existence tests look at a
 * fixed set of files, directories and symbolic links; the others change the tree through the port
 * and read the result back. The last cases pin the form of the failure messages.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from './nodeFileSystem';

const fs = createNodeFileSystem();
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-fs-'));
  await writeFile(join(root, 'file'), 'content');
  await mkdir(join(root, 'dir'));
  await symlink(join(root, 'file'), join(root, 'link-to-file'));
  await symlink(join(root, 'dir'), join(root, 'link-to-dir'));
  // The target is never created, so following this link fails with ENOENT.
  await symlink(join(root, 'gone'), join(root, 'dangling'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('node file system: existence tests', () => {
  // A link is judged by its target. The dangling link and the missing name fail with ENOENT, the
  // path below a file with ENOTDIR, and both count as absent instead of rejecting.
  it.each([
    ['file', true, false],
    ['dir', false, true],
    ['link-to-file', true, false],
    ['link-to-dir', false, true],
    ['dangling', false, false],
    ['missing', false, false],
    ['file/below-a-file', false, false],
  ])('%s: file %s, directory %s', async (name, isFile, isDirectory) => {
    expect(await fs.fileExists(join(root, name))).toBe(isFile);
    expect(await fs.directoryExists(join(root, name))).toBe(isDirectory);
  });
});

describe('node file system: changes', () => {
  it('creates a directory with its missing parents, and accepts one that exists', async () => {
    const deep = join(root, 'a', 'b', 'c');
    await fs.createDirectory(deep);
    await fs.createDirectory(deep);
    expect(await fs.directoryExists(deep)).toBe(true);
  });

  it('fails to create a directory where a file stands', async () => {
    // A recursive mkdir accepts a directory that is already there, but not a file of that name.
    await expect(fs.createDirectory(join(root, 'file'))).rejects.toThrow(
      new Error(`${join(root, 'file')}: file exists (EEXIST)`),
    );
  });

  it('writes UTF-8 text, replacing the content, and reads it back as bytes', async () => {
    const path = join(root, 'settings.json');
    await fs.writeFile(path, 'a much longer first content');
    // At 19 bytes this is shorter than the 27 of the first text, so a write that did not truncate
    // would leave a tail of old content.
    await fs.writeFile(path, '{"wallet":"钱包"}');
    const bytes = await fs.readFile(path);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes)).toEqual(Buffer.from('{"wallet":"钱包"}', 'utf8'));
  });

  it('reads bytes that are not UTF-8 unchanged', async () => {
    const path = join(root, 'raw');
    // 0xc3 opens a two-byte sequence that 0x28 does not continue, and 0xff never occurs in UTF-8:
    // a detour through text would alter these bytes.
    await writeFile(path, Buffer.from([0xc3, 0x28, 0xff]));
    expect([...(await fs.readFile(path))]).toEqual([0xc3, 0x28, 0xff]);
  });

  it('renames over an existing file', async () => {
    await fs.writeFile(join(root, 'new'), 'new');
    await fs.rename(join(root, 'new'), join(root, 'file'));
    expect(await readFile(join(root, 'file'), 'utf8')).toBe('new');
    expect(await fs.fileExists(join(root, 'new'))).toBe(false);
  });

  it('deletes a file, and accepts one that is already gone', async () => {
    await fs.deleteFile(join(root, 'file'));
    await fs.deleteFile(join(root, 'file'));
    expect(await fs.fileExists(join(root, 'file'))).toBe(false);
  });

  it.each([
    [
      'readFile',
      () => fs.readFile(join(root, 'missing')),
      'missing: no such file or directory (ENOENT)',
    ],
    ['readFile', () => fs.readFile(join(root, 'dir')), 'dir: is a directory (EISDIR)'],
    [
      'writeFile',
      () => fs.writeFile(join(root, 'no', 'x'), ''),
      'x: no such file or directory (ENOENT)',
    ],
    [
      'rename',
      () => fs.rename(join(root, 'missing'), join(root, 'x')),
      'missing: no such file or directory (ENOENT)',
    ],
  ])('%s fails with a short description', async (_op, operation, ending) => {
    // One promise serves both checks, so the operation runs once. The first wants an absolute
    // path, a description and the error code; the second the name and the wording. For rename the
    // name is the source, not the target.
    const failure = operation();
    await expect(failure).rejects.toThrow(/^\/.*: .* \(E[A-Z]+\)$/);
    await expect(failure).rejects.toThrow(ending);
  });
});
