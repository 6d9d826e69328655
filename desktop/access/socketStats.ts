// The client sockets of connections to the host's ports, from the kernel's socket diagnostics
// as iproute2's `ss` lists them: where no Python asks the kernel socket by socket (see
// socketDiag.ts). The kernel walks its whole table, but writes only the sockets of the host's
// ports, so a table that another user has grown to 50,000 rows costs a walk of about 5 to 10
// ms, not the writing and reading of every row that /proc/net/tcp takes (about 90 ms).

import { spawn, type ChildProcess } from 'node:child_process';
import type { ServerEnd, SocketEntry } from './peerUser';
import { firstExecutable } from './systemProgram';

/** Where iproute2 installs `ss`. */
export const SS_PATHS = ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss', '/sbin/ss'];

/** A run of `ss` that takes longer than this has failed (the tables are read instead). */
const SS_TIMEOUT_MS = 5000;

/** Its answer lists only the host's own ports' clients; more than this is not a sane answer. */
const SS_MAX_OUTPUT = 16 * 1024 * 1024;

export const findSs = (paths: readonly string[] = SS_PATHS) => firstExecutable(paths);

/** An end as peerUser keys it, from its form in `ss -n`: `[::ffff:127.0.0.1]:40678` → `127.0.0.1:40678`. */
const keyOfEnd = (end: string) =>
  end.startsWith('[::ffff:') ? end.slice(8).replace(']', '') : end;

/** The first two ends of a line (its own address and its peer's), before any `uid:N`. */
const ENDS = /(\S+:\d+)\s+(\S+:\d+)\s/;
const UID = /\suid:(\d+)/;
const INODE = /\sino:(\d+)/;

/**
 * The client sockets in the output of `ss -tne` that `wanted` names (by the keys peerUser gives
 * them). A line of a socket nobody asked about is passed over once its ends are read. `ss`
 * leaves the uid out for root's sockets, and prints ino:0 for a socket without a file (closed by
 * its process), which has no owner.
 */
export function ssClientSockets(
  output: string,
  wanted: ReadonlySet<string>,
): Map<string, SocketEntry> {
  const sockets = new Map<string, SocketEntry>();
  for (const line of output.split('\n')) {
    const ends = ENDS.exec(line);
    if (ends === null) continue;
    const key = `${keyOfEnd(ends[1])} ${keyOfEnd(ends[2])}`;
    if (!wanted.has(key) || sockets.has(key)) continue;
    const inode = INODE.exec(line)?.[1];
    if (inode === undefined || inode === '0') continue;
    sockets.set(key, { uid: Number(UID.exec(line)?.[1] ?? 0), inode });
  }
  return sockets;
}

/**
 * A long-lived shell that runs `ss` for each question it reads, a line of an address family (4
 * or 6) and port numbers, and ends each answer with a line "#end STATUS". Forking the host (a
 * large process with many descriptors) for every round would cost about as much as the look-up
 * itself; the shell forks cheaply. It is given nothing but digits and spaces, and ends when its
 * input closes, so it goes with a host that was killed.
 */
const HELPER_SCRIPT = `while read -r family ports; do
  filter=''
  for port in $ports; do filter="\${filter:+$filter or }dport = :$port"; done
  "$0" -t -n -e -"$family" state connected exclude time-wait "( $filter )"
  echo "#end $?"
done`;

/** The line that ends an answer, with the exit status of `ss`. */
const END = /^#end (\d+)\n/m;

/** The address family of a look-up: IPv4 sockets, or IPv6 ones (IPv4-mapped among them). */
export type Family = 4 | 6;

interface Asked {
  readonly wanted: ReadonlySet<string>;
  readonly resolve: (sockets: Map<string, SocketEntry>) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** Asks `ss` through one shell of its own, one question at a time. */
export class SocketStats {
  private helper: ChildProcess | null = null;
  private output = '';
  private asked: Asked | null = null;

  constructor(
    private readonly ss: string,
    private readonly timeoutMs = SS_TIMEOUT_MS,
  ) {}

  /**
   * The client sockets of `family` that `wanted` names, of connections to `servers`; rejects
   * when `ss` fails or is too slow.
   */
  clientsOf(
    family: Family,
    servers: readonly ServerEnd[],
    wanted: ReadonlySet<string>,
  ): Promise<Map<string, SocketEntry>> {
    if (this.asked !== null) return Promise.reject(new Error('a look-up is under way'));
    const ports = [...new Set(servers.map((server) => server.port))];
    if (ports.length === 0 || !ports.every((port) => Number.isInteger(port) && port > 0)) {
      return Promise.resolve(new Map());
    }
    const helper = this.running();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.fail(new Error(`no answer in ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      this.asked = { wanted, resolve, reject, timer };
      helper.stdin?.write(`${family} ${ports.join(' ')}\n`);
    });
  }

  /** Ends the shell; a look-up under way fails. */
  dispose(): void {
    this.fail(new Error('stopped'));
  }

  private running(): ChildProcess {
    if (this.helper !== null) return this.helper;
    // A process group of its own, so that ending it ends an `ss` it is running too.
    const helper = spawn('/bin/sh', ['-c', HELPER_SCRIPT, this.ss], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { LC_ALL: 'C' },
      detached: true,
    });
    this.helper = helper;
    this.output = '';
    helper.stdin?.on('error', () => {});
    helper.on('error', (error) => this.fail(error));
    helper.once('exit', () => {
      if (this.helper === helper) this.fail(new Error(`${this.ss}'s shell ended`));
    });
    helper.stdout?.setEncoding('latin1');
    helper.stdout?.on('data', (chunk: string) => this.take(chunk));
    return helper;
  }

  private take(chunk: string): void {
    this.output += chunk;
    if (this.output.length > SS_MAX_OUTPUT) return this.fail(new Error('an answer too long'));
    if (!chunk.includes('\n')) return;
    const end = END.exec(this.output);
    if (end === null) return;
    const answer = this.output.slice(0, end.index);
    this.output = this.output.slice(end.index + end[0].length);
    const asked = this.asked;
    this.asked = null;
    if (asked === null) return;
    clearTimeout(asked.timer);
    if (end[1] !== '0') asked.reject(new Error(`${this.ss} exited with ${end[1]}`));
    else asked.resolve(ssClientSockets(answer, asked.wanted));
  }

  /** Fails the look-up under way and ends the shell: the next look-up starts a new one. */
  private fail(error: Error): void {
    const { helper, asked } = this;
    this.helper = null;
    this.asked = null;
    if (helper?.pid !== undefined && helper.exitCode === null && helper.signalCode === null) {
      try {
        process.kill(-helper.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    if (asked !== null) {
      clearTimeout(asked.timer);
      asked.reject(error);
    }
  }
}
