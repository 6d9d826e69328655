// What Linux's /proc says about a process: CPU time with nanosecond resolution (per-thread
// schedstat, since utime and stime come in 10 ms ticks, too coarse for a 0.2 % budget),
// memory, and the process tree.

import { readdirSync, readFileSync } from 'node:fs';

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** CPU time of every live thread of `pid`, in nanoseconds (0 once it has gone). */
export function cpuNs(pid: number): number {
  let total = 0;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tid of tasks) {
    const text = readText(`/proc/${pid}/task/${tid}/schedstat`);
    if (text !== null) total += Number(text.split(' ')[0]);
  }
  return total;
}

/** CPU time per thread name of `pid` (threads of one name added up), in nanoseconds. */
export function threadCpuNs(pid: number): Map<string, number> {
  const byName = new Map<string, number>();
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return byName;
  }
  for (const tid of tasks) {
    const name = readText(`/proc/${pid}/task/${tid}/comm`)?.trim() ?? '?';
    const text = readText(`/proc/${pid}/task/${tid}/schedstat`);
    if (text !== null) byName.set(name, (byName.get(name) ?? 0) + Number(text.split(' ')[0]));
  }
  return byName;
}

/** The threads that used most CPU between two readings, as "name x.xxx%" of one core. */
export function busiestThreads(
  before: Map<string, number>,
  after: Map<string, number>,
  wallNs: number,
  count = 4,
): string {
  return [...after.entries()]
    .map(([name, ns]) => [name, ns - (before.get(name) ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ns]) => `${name} ${((ns / wallNs) * 100).toFixed(3)}%`)
    .join(', ');
}

/** utime + stime from /proc/<pid>/stat in nanoseconds: ticks, but dead threads included. */
export function cpuTicksNs(pid: number): number {
  const fields = statFields(pid);
  if (fields === null) return 0;
  // Fields after the command: state is [0], utime [11], stime [12]; ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10_000_000;
}

function statFields(pid: number): string[] | null {
  const text = readText(`/proc/${pid}/stat`);
  if (text === null) return null;
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

export function parentOf(pid: number): number | null {
  const fields = statFields(pid);
  return fields === null ? null : Number(fields[1]);
}

/** A field of /proc/<pid>/status in kB, such as VmRSS or VmHWM. */
export function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = readText(`/proc/${pid}/status`);
  const match = text === null ? null : new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match === null ? 0 : Number(match[1]);
}

/** The words of a command line; Chromium rewrites its own into one space-separated string. */
export function commandLine(pid: number): string[] {
  const text = readText(`/proc/${pid}/cmdline`);
  return text === null ? [] : text.split(/[\0 ]/).filter((part) => part !== '');
}

/** Every process below `root` in the tree, `root` excluded. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const found: number[] = [];
  const queue = [root];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const child of children.get(next) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Chromium's role for a process: "browser", or the value of its --type switch. */
export function chromiumRole(pid: number): string {
  const typeArg = commandLine(pid).find((arg) => arg.startsWith('--type='));
  return typeArg === undefined ? 'browser' : typeArg.slice('--type='.length);
}

/** CPU use of a set of processes over a window, as a percentage of one core. */
export class CpuWindow {
  private readonly startWall = process.hrtime.bigint();
  private readonly startCpu: number[];
  private readonly startTicks: number[];

  constructor(private readonly pids: readonly number[]) {
    this.startCpu = pids.map(cpuNs);
    this.startTicks = pids.map(cpuTicksNs);
  }

  /** Per process: [schedstat %, tick-based %]. */
  finish(): { percent: number[]; tickPercent: number[]; seconds: number } {
    const wallNs = Number(process.hrtime.bigint() - this.startWall);
    return {
      percent: this.pids.map((pid, i) => ((cpuNs(pid) - this.startCpu[i]) / wallNs) * 100),
      tickPercent: this.pids.map(
        (pid, i) => ((cpuTicksNs(pid) - this.startTicks[i]) / wallNs) * 100,
      ),
      seconds: wallNs / 1e9,
    };
  }
}

/** The cores this process may run on (its affinity, as `taskset` sets it), or null for all. */
function allowedCpus(): Set<number> | null {
  const match = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readText('/proc/self/status') ?? '');
  if (match === null) return null;
  const cpus = new Set<number>();
  for (const part of match[1].split(',')) {
    const [from, to] = part.split('-').map(Number);
    for (let cpu = from; cpu <= (to ?? from); cpu++) cpus.add(cpu);
  }
  return cpus;
}

const ALLOWED_CPUS = allowedCpus();

/**
 * CPU time the cores that the bench may use have been busy, together, in nanoseconds: the
 * machine's own line when the bench may use them all, else the lines of its cores. Other
 * programs on the other cores take nothing from the bench.
 */
function machineBusyNs(): number {
  const lines = (readText('/proc/stat') ?? '').split('\n');
  const busyOf = (line: string) => {
    // cpu user nice system idle iowait irq softirq steal ...: all but idle and iowait are busy.
    const [, user, nice, system, , , irq, softirq, steal] = line.trim().split(/\s+/).map(Number);
    return (user + nice + system + irq + softirq + (steal || 0)) * 10_000_000;
  };
  const perCpu = lines.filter((line) => /^cpu\d+ /.test(line));
  if (ALLOWED_CPUS === null || ALLOWED_CPUS.size >= perCpu.length) return busyOf(lines[0] ?? '');
  return perCpu
    .filter((line) => ALLOWED_CPUS.has(Number(/^cpu(\d+)/.exec(line)?.[1])))
    .reduce((sum, line) => sum + busyOf(line), 0);
}

/** How many cores the bench may use. */
export const usableCores = (): number =>
  ALLOWED_CPUS?.size ??
  (readText('/proc/stat') ?? '').split('\n').filter((l) => /^cpu\d+ /.test(l)).length;

/**
 * utime + stime of `pid` with what its reaped children used (cutime + cstime), in ns. Over a
 * tree, a child that ends moves its time into its parent's, so the tree's sum keeps it.
 */
function cpuWithReapedNs(pid: number): number {
  const fields = statFields(pid);
  if (fields === null) return 0;
  return (
    (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * 10_000_000
  );
}

/**
 * CPU time of this process and everything below it (the app, the miners, Chromium), those
 * that ended meanwhile included.
 */
function ownTreeNs(): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of [process.pid, ...descendants(process.pid)]) {
    times.set(pid, cpuWithReapedNs(pid));
  }
  return times;
}

/**
 * The load that other programs put on the bench's cores over a window, in cores: what those
 * cores were busy with, less what the bench and its processes used.
 */
export class ForeignLoad {
  private readonly startWall = process.hrtime.bigint();
  private readonly startBusy = machineBusyNs();
  private readonly startOwn = ownTreeNs();

  finish(): number {
    const wallNs = Number(process.hrtime.bigint() - this.startWall);
    const busy = machineBusyNs() - this.startBusy;
    // A process that ended meanwhile is gone from the second reading, and its time is in its
    // parent's there: the tree's totals, not process by process.
    let own = 0;
    for (const ns of ownTreeNs().values()) own += ns;
    for (const ns of this.startOwn.values()) own -= ns;
    return Math.max(0, busy - own) / wallNs;
  }
}
