/*
 * Checks the warning for a --native-dir that cannot supply the miner, using a temporary tree with
 * one entry for each outcome. The cases need the reason and the directory in the message, and null
 * when the miner is there.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeDirWarning } from './nativeDirCheck';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'native-dir-check-'));
  await mkdir(join(root, 'empty'));
  await mkdir(join(root, 'with-miner'));
  await writeFile(join(root, 'with-miner', 'libminerdtolm.so'), '#!/bin/sh\n');
  // A directory bearing the miner's name: the name exists, but only a regular file counts, so the
  // answer is the same as for an empty directory.
  await mkdir(join(root, 'miner-is-dir', 'libminerdtolm.so'), { recursive: true });
  await writeFile(join(root, 'a-file'), '');
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the --native-dir warning at start', () => {
  it.each([
    ['missing', /^--native-dir \S+missing does not exist; .*libminerdtolm\.so on PATH$/],
    ['a-file', /^--native-dir \S+a-file is not a directory;/],
    ['empty', /^--native-dir \S+empty holds no libminerdtolm\.so;/],
    ['miner-is-dir', /^--native-dir \S+miner-is-dir holds no libminerdtolm\.so;/],
  ])('names %s and what happens instead', (name, expected) => {
    const dir = join(root, name);
    const warning = nativeDirWarning(dir);
    // The first two cases are decided by the directory itself, the last two by what lies at the
    // miner's path inside it.
    expect(warning).toMatch(expected);
    expect(warning).toContain(dir);
  });

  it('says nothing about a directory that holds the miner', () => {
    expect(nativeDirWarning(join(root, 'with-miner'))).toBeNull();
  });
});
