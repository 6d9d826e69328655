/*
 * Checks how the open-file limits are read and how the soft one is raised, partly on this very
 * process and partly on limits files written to a temporary directory. Such a file never changes
 * when prlimit runs, which lets a test play a system where raising has no effect.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFileLimits } from './descriptorReserve';
import { PRLIMIT_PATHS, raiseFileLimit } from './fileLimit';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-limit-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A copy of /proc/self/limits with open files at `soft` of `hard`. */
async function limitsFile(name: string, soft: string, hard: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(
    path,
    `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files
`,
  );
  return path;
}

describe('the open-file limits', () => {
  it.each([
    ['a limit', '1024', '4096', { soft: 1024, hard: 4096 }],
    ['no limit', 'unlimited', 'unlimited', { soft: Infinity, hard: Infinity }],
  ])('read with %s', async (_what, soft, hard, limits) => {
    // The soft value is part of the file name, so the two rows write separate files.
    expect(openFileLimits(await limitsFile(`read-${soft}`, soft, hard))).toEqual(limits);
  });

  it('read as unknown where there is no such file', () => {
    expect(openFileLimits(join(dir, 'missing'))).toBeNull();
  });
});

describe('raising the soft limit on open files to the hard limit', () => {
  it('does it for this process when it is below, and reads it back', async () => {
    // The hard limit caps the lowered value, since a soft limit may not exceed it. The colon after
    // the number makes prlimit set the soft limit alone.
    const { hard } = openFileLimits() as { hard: number };
    // Lowering one's own soft limit needs no privilege.
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${Math.min(256, hard)}:`]);
    // Proves the lowering took: with soft already at hard, raiseFileLimit would return null
    // without doing anything.
    expect(openFileLimits()?.soft).toBe(Math.min(256, hard));
    expect(await raiseFileLimit()).toBeNull();
    expect(openFileLimits()).toEqual({ soft: hard, hard });
  });

  it('runs nothing when the soft limit is at the hard one already', async () => {
    const limits = await limitsFile('equal', '4096', '4096');
    // The program named here does not exist, so trying to run it would give a line with ENOENT
    // instead of null.
    expect(await raiseFileLimit({ limits, prlimit: [join(dir, 'never-run')] })).toBeNull();
  });

  it('says at what it stays and why when it cannot be raised', async () => {
    const limits = await limitsFile('low', '1024', '4096');
    expect(await raiseFileLimit({ limits, prlimit: [join(dir, 'no-prlimit')] })).toMatch(
      /^the open-file limit stays at 1024 of 4096: .*ENOENT/,
    );
    // A prlimit that runs (on a process of its own) but leaves these limits as they are.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // prlimit succeeds on the sleeping process, but the file read back still says 1024, so the
      // reason is that prlimit left it there.
      expect(await raiseFileLimit({ limits, prlimit: PRLIMIT_PATHS, pid: other.pid })).toMatch(
        /^the open-file limit stays at 1024 of 4096: \/.*prlimit left it there$/,
      );
    } finally {
      // Ends the sleeper even when the expectation fails, rather than leaving it for its 30
      // seconds.
      other.kill();
    }
  });
});
