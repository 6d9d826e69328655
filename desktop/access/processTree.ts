// Whether a socket belongs to a process the host started or to one of its descendants, from
// /proc: the browser window the host opens is served by Chromium's processes, all of them its
// descendants, while a forwarder or any other program of the same user is not. A process is
// told apart by its pid and its start time: a pid freed by a process that ended is soon given to
// another, which is not the process the host started.

import { readFileSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';

/** A process: its pid and its start time (clock ticks after boot, field 22 of /proc/PID/stat). */
export interface ProcessIdentity {
  readonly pid: number;
  readonly start: string;
}

interface Stat {
  readonly parent: number;
  readonly start: string;
}

/**
 * The parent and start time in the text of /proc/PID/stat; null for a zombie (it has ended and
 * waits to be reaped) or a text that is not one. The name, in parentheses, may hold anything,
 * spaces and parentheses included: the fields are counted after its last ')'.
 */
export function statOf(text: string): Stat | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  // From field 3 (the state) on: the parent is field 4, the start time field 22.
  const fields = text.slice(close + 2).split(' ');
  if (fields.length < 20 || fields[0] === 'Z' || fields[0] === 'X') return null;
  const parent = Number(fields[1]);
  const start = fields[19];
  if (!Number.isInteger(parent) || !/^\d+$/.test(start)) return null;
  return { parent, start };
}

const statPath = (proc: string, pid: number) => `${proc}/${pid}/stat`;

/**
 * The identity of the live process `pid` now, or null. Read synchronously so that the caller
 * can name its own child before the loop turns: libuv reaps a child only on a later turn, so
 * until then its pid cannot have passed to another process.
 */
export function identifyProcess(pid: number, proc = '/proc'): ProcessIdentity | null {
  try {
    const stat = statOf(readFileSync(statPath(proc, pid), 'utf8'));
    return stat === null ? null : { pid, start: stat.start };
  } catch {
    return null;
  }
}

async function statNow(proc: string, pid: number): Promise<Stat | null> {
  return statOf(await readFile(statPath(proc, pid), 'utf8').catch(() => ''));
}

/** Whether `identity` is still the live process of its pid. */
async function stillAlive(proc: string, identity: ProcessIdentity): Promise<boolean> {
  return (await statNow(proc, identity.pid))?.start === identity.start;
}

/** Every live process, by pid. */
async function processTable(proc: string): Promise<Map<number, Stat>> {
  const pids = (await readdir(proc)).filter((name) => /^\d+$/.test(name)).map(Number);
  const table = new Map<number, Stat>();
  await Promise.all(
    pids.map(async (pid) => {
      const stat = await statNow(proc, pid);
      if (stat !== null) table.set(pid, stat);
    }),
  );
  return table;
}

/** A process of the tree, with the way up to its root (itself first, the root last). */
type Branch = readonly ProcessIdentity[];

/** `root` and every process below it, if `root` is still the process it was; none otherwise. */
async function branches(root: ProcessIdentity, proc: string): Promise<Branch[]> {
  const table = await processTable(proc);
  if (table.get(root.pid)?.start !== root.start) return [];
  const children = new Map<number, number[]>();
  for (const [pid, { parent }] of table) {
    if (pid !== root.pid) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: Branch[] = [];
  const queue: Branch[] = [[root]];
  while (queue.length > 0) {
    const branch = queue.shift() as Branch;
    tree.push(branch);
    for (const pid of children.get(branch[0].pid) ?? []) {
      const start = table.get(pid)?.start;
      if (start !== undefined) queue.push([{ pid, start }, ...branch]);
    }
  }
  return tree;
}

/** `root` and every process below it; none when `root` has ended (its pid may be another's). */
export async function processTree(root: ProcessIdentity, proc = '/proc'): Promise<number[]> {
  return (await branches(root, proc)).map((branch) => branch[0].pid);
}

/**
 * Whether one of the processes of the tree under `root` holds the socket `inode`. The holder
 * and every process on its way up to `root` are checked again after its descriptors were read:
 * each alive as the same process throughout, so neither the descriptors nor the parentage
 * belong to a process that took over a pid meanwhile.
 */
export async function treeHoldsSocket(
  root: ProcessIdentity,
  inode: string,
  proc = '/proc',
): Promise<boolean> {
  const link = `socket:[${inode}]`;
  for (const branch of await branches(root, proc)) {
    const pid = branch[0].pid;
    const fds = await readdir(`${proc}/${pid}/fd`).catch(() => [] as string[]);
    const targets = await Promise.all(
      fds.map((fd) => readlink(`${proc}/${pid}/fd/${fd}`).catch(() => '')),
    );
    if (!targets.includes(link)) continue;
    const alive = await Promise.all(branch.map((identity) => stillAlive(proc, identity)));
    if (alive.every(Boolean)) return true;
  }
  return false;
}
