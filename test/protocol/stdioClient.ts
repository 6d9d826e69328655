// A page stand-in for the Java host's stdio entry point: the same surface as the WebSocket
// BridgeClient, so one table of protocol cases runs against both hosts.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type {
  CallName,
  CallTable,
  DataMessage,
  HostMessage,
  ReplyMessage,
} from '../../src/platform/protocol';
import { bytesOf, type Closed } from '../host/bridgeClient';
import { onLines } from './jvmHost';

type Waiter = { match: (message: HostMessage) => boolean; resolve: (m: HostMessage) => void };

/** What the host says on standard error when it closes the session itself. */
const CLOSED_LINE = /^tolm-miner jvm host: closed (\d+) (.*)$/m;

export class StdioClient {
  readonly messages: HostMessage[] = [];
  /** Resolves when the host process has ended: with its close code, else 1000 (a plain end). */
  readonly closed: Promise<Closed>;
  /** Acknowledge each data message as soon as it arrives. */
  autoAck = true;
  private stderr = '';
  private nextId = 1;
  private waiters: Waiter[] = [];
  private readonly listeners: ((message: HostMessage) => void)[] = [];

  constructor(readonly process: ChildProcessWithoutNullStreams) {
    process.stdin.on('error', () => {}); // a host that has gone reads no more
    process.stderr.setEncoding('utf8');
    process.stderr.on('data', (chunk: string) => (this.stderr += chunk));
    onLines(process.stdout, (line) => this.receive(JSON.parse(line) as HostMessage));
    this.closed = new Promise((resolve) =>
      process.once('close', () => {
        const closedLine = CLOSED_LINE.exec(this.stderr);
        resolve(
          closedLine === null
            ? { code: 1000, reason: '' }
            : { code: Number(closedLine[1]), reason: closedLine[2] },
        );
      }),
    );
  }

  private receive(message: HostMessage): void {
    this.messages.push(message);
    for (const listener of this.listeners) listener(message);
    if (this.autoAck && message.t === 'data') this.ack(message.child, bytesOf(message).length);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.match(message)) return true;
      waiter.resolve(message);
      return false;
    });
  }

  onMessage(listener: (message: HostMessage) => void): void {
    this.listeners.push(listener);
  }

  waitFor<T extends HostMessage>(match: (message: HostMessage) => message is T): Promise<T>;
  waitFor(match: (message: HostMessage) => boolean): Promise<HostMessage>;
  waitFor(match: (message: HostMessage) => boolean): Promise<HostMessage> {
    const seen = this.messages.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  async call<K extends CallName>(op: K, ...args: CallTable[K]['args']): Promise<ReplyMessage> {
    const id = this.nextId++;
    this.send({ t: 'call', id, op, args });
    return this.waitFor((m): m is ReplyMessage => m.t === 'reply' && m.id === id);
  }

  async value<K extends CallName>(op: K, ...args: CallTable[K]['args']): Promise<unknown> {
    const reply = await this.call(op, ...args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  async spawn(program: string, args: string[], env: Record<string, string>): Promise<number> {
    return ((await this.value('spawn', program, args, env)) as { child: number }).child;
  }

  ack(child: number, bytes: number): void {
    this.send({ t: 'ack', child, bytes });
  }

  send(message: unknown): void {
    this.sendRaw(JSON.stringify(message));
  }

  /** One line; JSON text never holds a raw line break, so a line is one message. */
  sendRaw(text: string): void {
    if (this.process.stdin.writable) this.process.stdin.write(`${text}\n`);
  }

  output(child: number, stream: 'stdout' | 'stderr'): Buffer {
    return Buffer.concat(
      this.messages
        .filter((m): m is DataMessage => m.t === 'data' && m.child === child && m.stream === stream)
        .map(bytesOf),
    );
  }

  exitOf(child: number): Promise<number> {
    return this.waitFor((m) => m.t === 'exit' && m.child === child).then((m) =>
      m.t === 'exit' ? m.code : NaN,
    );
  }

  /** The page goes: the end of the host's input. */
  async close(): Promise<Closed> {
    this.process.stdin.end();
    return this.closed;
  }
}
