// A page stand-in for host tests: a WebSocket client that speaks the bridge protocol, records
// what the host sends and can acknowledge output like the page does.

import { WebSocket } from 'ws';
import type {
  CallName,
  CallTable,
  DataMessage,
  HostMessage,
  ReplyMessage,
} from '../../src/platform/protocol';

export interface ConnectOptions {
  /** The credential's name in the query: a token (the default) or a single-use code. */
  credential?: 'token' | 'code';
  /** null sends no Origin header. */
  origin?: string | null;
  /** Overrides the Host header. */
  hostHeader?: string;
  path?: string;
}

export interface Closed {
  code: number;
  reason: string;
}

/** The upgrade was answered with this HTTP status instead of a WebSocket. */
export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with ${status}`);
  }
}

type Waiter = { match: (message: HostMessage) => boolean; resolve: (m: HostMessage) => void };

export class BridgeClient {
  readonly messages: HostMessage[] = [];
  readonly closed: Promise<Closed>;
  /** Acknowledge each data message as soon as it arrives. */
  autoAck = true;
  /** Answer each ping as soon as it arrives, as a live page does. */
  autoPong = true;
  private nextId = 1;
  private waiters: Waiter[] = [];
  private readonly listeners: ((message: HostMessage) => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as HostMessage;
      this.messages.push(message);
      for (const listener of this.listeners) listener(message);
      if (this.autoAck && message.t === 'data') this.ack(message.child, bytesOf(message).length);
      if (this.autoPong && message.t === 'ping') this.send({ t: 'pong', id: message.id });
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(message)) return true;
        waiter.resolve(message);
        return false;
      });
    });
  }

  /** Opens a window on `port`; resolves once the WebSocket is open. */
  static connect(port: number, token: string | null, options: ConnectOptions = {}) {
    const query =
      token === null ? '' : `?${options.credential ?? 'token'}=${encodeURIComponent(token)}`;
    const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
    const headers: Record<string, string> = {};
    if (options.hostHeader !== undefined) headers.Host = options.hostHeader;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/bridge'}${query}`, {
      headers,
      ...(origin === null ? {} : { origin }),
    });
    const client = new BridgeClient(socket);
    return new Promise<BridgeClient>((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('unexpected-response', (_req, res) => {
        reject(new UpgradeRefused(res.statusCode ?? 0));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  /** Calls `listener` with every message from here on, as it arrives. */
  onMessage(listener: (message: HostMessage) => void): void {
    this.listeners.push(listener);
  }

  /** The next message (already received or still to come) that `match` accepts. */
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

  /** The value of a successful call; throws with the host's message otherwise. */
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

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The output of a child on one stream so far. */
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

  async close(): Promise<Closed> {
    this.socket.close();
    return this.closed;
  }
}

export function bytesOf(message: DataMessage): Buffer {
  return Buffer.from(message.data, 'base64');
}
