// Whether a socket belongs to a process the host started or to one of its descendants, from
// /proc: the browser window the host opens is served by Chromium's processes, all of them its
// descendants, while a forwarder or any other program of the same user is not.

import { readdir, readFile, readlink } from 'node:fs/promises';

/** The parent of each process, from /proc/PID/stat (the field after the parenthesised name). */
async function parents(proc: string): Promise<Map<number, number>> {
  const pids = (await readdir(proc)).filter((name) => /^\d+$/.test(name));
  const map = new Map<number, number>();
  await Promise.all(
    pids.map(async (pid) => {
      const stat = await readFile(`${proc}/${pid}/stat`, 'utf8').catch(() => '');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields.length > 1) map.set(Number(pid), Number(fields[1]));
    }),
  );
  return map;
}

/** `root` and every process below it. */
export async function processTree(root: number, proc = '/proc'): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of await parents(proc)) {
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Whether one of the processes of the tree under `root` holds the socket `inode`. */
export async function treeHoldsSocket(
  root: number,
  inode: string,
  proc = '/proc',
): Promise<boolean> {
  const link = `socket:[${inode}]`;
  for (const pid of await processTree(root, proc)) {
    const fds = await readdir(`${proc}/${pid}/fd`).catch(() => [] as string[]);
    const targets = await Promise.all(
      fds.map((fd) => readlink(`${proc}/${pid}/fd/${fd}`).catch(() => '')),
    );
    if (targets.includes(link)) return true;
  }
  return false;
}
