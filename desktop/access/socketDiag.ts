// Who holds the client's socket of a connection, asked of the kernel one socket at a time: its
// socket diagnostics (netlink sock_diag) look a socket up by its four ends in the kernel's hash,
// without walking the table, so another user's table of tens of thousands of rows costs nothing
// (about 5 µs a look-up, against 90 ms and more for reading /proc/net/tcp at 50,000 rows). Node
// cannot open a netlink socket, so a small Python program does it, as a long-lived helper.

import { spawn, type ChildProcess } from 'node:child_process';
import type { SocketEntry } from './peerUser';
import { firstExecutable } from './systemProgram';

/** Where Python is installed. */
export const PYTHON_PATHS = ['/usr/bin/python3', '/bin/python3'];

/** A batch without an answer in this time has failed (the tables are read instead). */
const ANSWER_TIMEOUT_MS = 5000;

/**
 * The helper. Each line it reads is a question, "ID CLIENT_IP CLIENT_PORT SERVER_IP
 * SERVER_PORT" (IPv4), and a line "." ends a batch; it answers each with "ID UID INODE", "ID -"
 * when the kernel has no such live socket, or "ID ?" when it could not ask, then "." for the
 * batch. The answer must describe exactly the socket asked for, with a file (an inode), in a
 * state of a connected socket: a listener that the look-up falls back on, a closed socket kept
 * by the kernel alone (TIME_WAIT, an orphan) count as none.
 */
const HELPER = String.raw`
import socket, struct, sys
NETLINK_SOCK_DIAG, SOCK_DIAG_BY_FAMILY, NLM_F_REQUEST, NLMSG_ERROR, ENOENT = 4, 20, 1, 2, 2
LISTEN, TIME_WAIT, CLOSE = 10, 6, 7
s = socket.socket(socket.AF_NETLINK, socket.SOCK_DGRAM, NETLINK_SOCK_DIAG)
s.bind((0, 0))
print('ready', flush=True)
seq = 0
def ask(cip, cport, sip, sport):
    global seq
    seq += 1
    src, dst = socket.inet_aton(cip), socket.inet_aton(sip)
    req = struct.pack('=BBBBI', socket.AF_INET, socket.IPPROTO_TCP, 0, 0, 0xffffffff)
    req += struct.pack('!HH', cport, sport) + src.ljust(16, b'\0') + dst.ljust(16, b'\0')
    # No interface; any cookie.
    req += struct.pack('=III', 0, 0xffffffff, 0xffffffff)
    s.send(struct.pack('=IHHII', 16 + len(req), SOCK_DIAG_BY_FAMILY, NLM_F_REQUEST, seq, 0) + req)
    while True:
        data = s.recv(65536)
        length, kind, _, got = struct.unpack_from('=IHHI', data)
        if got == seq:
            break
    if kind == NLMSG_ERROR:
        error, = struct.unpack_from('=i', data, 16)
        return '-' if error == -ENOENT else '?'
    family, state = struct.unpack_from('=BB', data, 16)
    rsport, rdport = struct.unpack_from('!HH', data, 20)
    rsrc, rdst = data[24:40], data[40:56]
    if family == socket.AF_INET6:
        mapped = b'\0' * 10 + b'\xff\xff'
        if rsrc[:12] != mapped or rdst[:12] != mapped:
            return '-'
        rsrc, rdst = rsrc[12:], rdst[12:]
    # After the header, the family, state, timer and retransmits, the ends, and three counts.
    uid, inode = struct.unpack_from('=II', data, 16 + 4 + 48 + 12)
    if (rsport, rdport, rsrc[:4], rdst[:4]) != (cport, sport, src, dst):
        return '-'
    if state in (LISTEN, TIME_WAIT, CLOSE) or inode == 0:
        return '-'
    return '%d %d' % (uid, inode)
for line in sys.stdin:
    words = line.split()
    if words == ['.']:
        print('.', flush=True)
        continue
    try:
        qid, cip, cport, sip, sport = words
        answer = ask(cip, int(cport), sip, int(sport))
    except Exception:
        answer = '?'
    sys.stdout.write('%s %s\n' % (words[0] if words else '', answer))
`;

export const findPython = (paths: readonly string[] = PYTHON_PATHS) => firstExecutable(paths);

/** One socket to look up: the client's end and the server's, IPv4. */
export interface Question {
  readonly key: string;
  readonly client: { readonly address: string; readonly port: number };
  readonly server: { readonly address: string; readonly port: number };
}

/** A socket found, none (null), or a look-up that failed ('unknown'). */
export type Answer = SocketEntry | null | 'unknown';

interface Batch {
  readonly keys: readonly string[];
  readonly answers: Map<string, Answer>;
  readonly resolve: (answers: Map<string, Answer>) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** The answer line for a question, by the helper's protocol above. */
export function parseAnswer(words: readonly string[]): Answer {
  if (words.length === 1 && words[0] === '-') return null;
  if (words.length === 2 && words.every((word) => /^\d+$/.test(word)) && words[1] !== '0') {
    return { uid: Number(words[0]), inode: words[1] };
  }
  return 'unknown';
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const isPort = (port: number) => Number.isInteger(port) && port > 0 && port < 65536;

/** Asks the kernel through one helper of its own, one batch of questions at a time. */
export class SocketDiag {
  private helper: ChildProcess | null = null;
  /** Whether the helper said it is ready (its netlink socket is open): its first line. */
  private started = false;
  private output = '';
  private batch: Batch | null = null;

  constructor(
    private readonly python: string,
    private readonly timeoutMs = ANSWER_TIMEOUT_MS,
  ) {}

  /** The answer to each of `questions`, by key; rejects when the helper fails or is too slow. */
  ask(questions: readonly Question[]): Promise<Map<string, Answer>> {
    if (this.batch !== null) return Promise.reject(new Error('a batch is under way'));
    const lines: string[] = [];
    const answers = new Map<string, Answer>();
    for (const [id, { key, client, server }] of questions.entries()) {
      const valid = [client, server].every((e) => IPV4.test(e.address) && isPort(e.port));
      if (valid)
        lines.push(`${id} ${client.address} ${client.port} ${server.address} ${server.port}`);
      else answers.set(key, null);
    }
    if (lines.length === 0) return Promise.resolve(answers);
    const helper = this.running();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.fail(new Error(`no answer in ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      this.batch = { keys: questions.map((q) => q.key), answers, resolve, reject, timer };
      // The pipe keeps it while a new helper starts.
      helper.stdin?.write(`${lines.join('\n')}\n.\n`);
    });
  }

  /** Ends the helper; a batch under way fails. */
  dispose(): void {
    this.fail(new Error('stopped'));
  }

  private running(): ChildProcess {
    if (this.helper !== null) return this.helper;
    // -I: none of the user's Python settings (PYTHONPATH and the like); -S: no site packages.
    const helper = spawn(this.python, ['-I', '-S', '-c', HELPER], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { LC_ALL: 'C' },
    });
    this.helper = helper;
    this.started = false;
    this.output = '';
    helper.stdin?.on('error', () => {});
    helper.on('error', (error) => this.fail(error));
    helper.once('exit', (code) => {
      if (this.helper === helper) this.fail(new Error(`the helper ended (${code ?? 'signal'})`));
    });
    helper.stdout?.setEncoding('latin1');
    helper.stdout?.on('data', (chunk: string) => this.take(chunk));
    return helper;
  }

  private take(chunk: string): void {
    const lines = (this.output + chunk).split('\n');
    // What follows the last newline is the start of a line still to come.
    this.output = lines.pop() ?? '';
    for (const line of lines) {
      if (!this.started) {
        if (line !== 'ready') return this.fail(new Error('the helper did not start'));
        this.started = true;
        continue;
      }
      const batch = this.batch;
      if (batch === null) continue;
      if (line === '.') {
        this.batch = null;
        clearTimeout(batch.timer);
        batch.resolve(batch.answers);
        continue;
      }
      const [id, ...words] = line.split(' ');
      const key = batch.keys[Number(id)];
      if (key !== undefined) batch.answers.set(key, parseAnswer(words));
    }
  }

  /** Fails the batch under way and ends the helper: the next batch starts a new one. */
  private fail(error: Error): void {
    const { helper, batch } = this;
    this.helper = null;
    this.batch = null;
    if (helper !== null && helper.exitCode === null && helper.signalCode === null) {
      helper.kill('SIGKILL');
    }
    if (batch !== null) {
      clearTimeout(batch.timer);
      batch.reject(error);
    }
  }
}
