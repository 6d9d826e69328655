// The Java formatter as `npm run format:check` runs it: a file whose indentation was broken is
// named and fails the check, and the same file formatted by `npm run format` passes.

import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs the formatter script as a child process on files in a temporary directory and judges it by
 * exit status, error output and the rewritten text. One well-formatted source is the input that
 * must pass, the base the broken variants are cut from, and the exact text that writing must
 * restore.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const SCRIPT = join(ROOT, 'scripts/java-format.mjs');

const FORMATTED = `package org.tolm.miner.host;

/** A fixture. */
final class Fixture {
  private Fixture() {}

  static int twice(int n) {
    return 2 * n;
  }
}
`;

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'java-format-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Blocks until the script ends. The encoding makes its error output a string, which the search for
 * the file's path needs.
 */
function javaFormat(mode: 'check' | 'write', file: string) {
  return spawnSync(process.execPath, [SCRIPT, mode, file], { cwd: ROOT, encoding: 'utf8' });
}

describe('the Java formatter check', () => {
  it('passes a formatted file', async () => {
    const file = join(dir, 'Formatted.java');
    await writeFile(file, FORMATTED);
    expect(javaFormat('check', file).status).toBe(0);
  }, 120_000);

  it.each([
    ['four-space indentation', FORMATTED.replace('    return', '        return')],
    ['a line not indented', FORMATTED.replace('  static int', 'static int')],
  ])(
    'fails a file with %s, naming it, until it is formatted',
    async (_what, broken) => {
      // The length keeps the names apart: one variant is four characters longer than the formatted
      // text, the other two shorter.
      const file = join(dir, `Broken${broken.length}.java`);
      await writeFile(file, broken);
      const check = javaFormat('check', file);
      expect(check.status).not.toBe(0);
      expect(check.stderr).toContain(file);
      expect(javaFormat('write', file).status).toBe(0);
      expect(await readFile(file, 'utf8')).toBe(FORMATTED);
      expect(javaFormat('check', file).status).toBe(0);
    },
    120_000,
  );
});
