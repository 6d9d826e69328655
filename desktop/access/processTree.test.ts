/*
 * Runs the stat parsing and the process tree walk against a made-up /proc in a temporary
 * directory, so that pids, parents, start times and held sockets can be chosen freely. A case
 * describes its processes as a table, `fakeProc` turns that into stat files and descriptor links,
 * and the directory's path goes in as the `proc` argument. The directories gather in one shared
 * list, which is emptied after each test.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { identifyProcess, processTree, statOf, treeHoldsSocket } from './processTree';

/** A line of /proc/PID/stat: `name`, `state`, the parent, and the start time as field 22. */
function statLine(pid: number, name: string, state: string, parent: number, start: number) {
  // Fields 5 to 21 do not matter here; field 22 is the start time.
  const middle = Array.from({ length: 17 }, (_, i) => String(i + 5)).join(' ');
  // After the name come the state, the parent and 17 fillers, 19 fields in all, so `start` has
  // index 19, where `statOf` looks for it. The zeros bring the count to 23, past the 20 it
  // requires.
  return `${pid} (${name}) ${state} ${parent} ${middle} ${start} 0 0 0\n`;
}

interface FakeProcess {
  readonly parent: number;
  readonly start: number;
  readonly state?: string;
  readonly name?: string;
  /** The socket inodes it holds. */
  readonly sockets?: readonly number[];
}

let roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  roots = [];
});

/** A /proc of these processes: their stat files and their descriptors. */
async function fakeProc(processes: Record<number, FakeProcess>): Promise<string> {
  const proc = await mkdtemp(join(tmpdir(), 'fake-proc-'));
  roots.push(proc);
  // An entry whose name is no number, as the real /proc has too: the listing of pids must pass it
  // over.
  await mkdir(join(proc, 'self'));
  for (const [pid, p] of Object.entries(processes)) {
    await mkdir(join(proc, pid, 'fd'), { recursive: true });
    const line = statLine(Number(pid), p.name ?? 'chromium', p.state ?? 'S', p.parent, p.start);
    await writeFile(join(proc, pid, 'stat'), line);
    for (const [fd, inode] of (p.sockets ?? []).entries()) {
      // The link's target does not exist and need not: only its text is read. Names start at 3
      // because 0 to 2 are by custom the standard streams.
      await symlink(`socket:[${inode}]`, join(proc, pid, 'fd', String(fd + 3)));
    }
  }
  return proc;
}

const BROWSER = { pid: 100, start: '5000' };

describe('the stat line of a process', () => {
  it.each([
    ['a plain one', statLine(7, 'sleep', 'S', 1, 4242), { parent: 1, start: '4242' }],
    [
      'a name with spaces and parentheses',
      statLine(7, 'a) R 99 (b', 'S', 3, 17),
      { parent: 3, start: '17' },
    ],
    ['a zombie', statLine(7, 'sleep', 'Z', 1, 4242), null],
    ['a cut-off line', '7 (sleep) S 1 2 3', null],
    ['no line at all', '', null],
  ])('of %s', (_what, text, stat) => {
    // In the second case the text after the last ')' starts with "S 3", which gives parent 3;
    // counted from the first ')', it would give 99.
    expect(statOf(text)).toEqual(stat);
  });
});

describe("the browser's process tree", () => {
  it('takes in the descendants of the browser, and only while the browser is itself', async () => {
    const tree = {
      100: { parent: 1, start: 5000 },
      101: { parent: 100, start: 5001 },
      102: { parent: 101, start: 5002 },
      200: { parent: 1, start: 5003 },
    };
    const proc = await fakeProc(tree);
    expect((await processTree(BROWSER, proc)).sort()).toEqual([100, 101, 102]);
    // One tick off is enough: pid 100 then counts as another process, and its descendants go with
    // it.
    expect(await processTree({ pid: 100, start: '4999' }, proc)).toEqual([]);
    expect(identifyProcess(101, proc)).toEqual({ pid: 101, start: '5001' });
    expect(identifyProcess(300, proc)).toBeNull();
  });

  it.each<[string, Record<number, FakeProcess>, boolean]>([
    ['the browser itself', { 100: { parent: 1, start: 5000, sockets: [77] } }, true],
    [
      'a process two levels below it',
      {
        100: { parent: 1, start: 5000 },
        101: { parent: 100, start: 5001 },
        102: { parent: 101, start: 5002, sockets: [9, 77] },
      },
      true,
    ],
    [
      'a process of the same user outside its tree',
      {
        100: { parent: 1, start: 5000, sockets: [9] },
        200: { parent: 1, start: 6000, sockets: [77] },
      },
      false,
    ],
    [
      'a later process that was given the browser’s pid',
      { 100: { parent: 1, start: 9000, sockets: [77] } },
      false,
    ],
    [
      'a child of a later process under the browser’s pid',
      { 100: { parent: 1, start: 9000 }, 101: { parent: 100, start: 9001, sockets: [77] } },
      false,
    ],
    [
      'the browser ended and not yet reaped',
      { 100: { parent: 1, start: 5000, state: 'Z' } },
      false,
    ],
    ['nobody, the browser gone', { 200: { parent: 1, start: 6000, sockets: [77] } }, false],
  ])('holds the socket when it is %s: %s', async (_what, processes, holds) => {
    const proc = await fakeProc(processes);
    expect(await treeHoldsSocket(BROWSER, '77', proc)).toBe(holds);
  });
});
