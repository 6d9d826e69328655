// What every page stand-in of the host tests does alike, whatever carries its messages: records
// what the host sends, waits for messages, makes calls and acknowledges output as the page does.

import type {
  CallName,
  CallTable,
  DataMessage,
  HostMessage,
  ReplyMessage,
} from '../../src/platform/protocol';

export interface Closed {
  code: number;
  reason: string;
}

type Waiter = { match: (message: HostMessage) => boolean; resolve: (m: HostMessage) => void };

export function bytesOf(message: DataMessage): Buffer {
  return Buffer.from(message.data, 'base64');
}

export abstract class PageClient {
  readonly messages: HostMessage[] = [];
  /** Acknowledge each data message as soon as it arrives. */
  autoAck = true;
  /** Answer each ping as soon as it arrives, as a live page does. */
  autoPong = true;
  private nextId = 1;
  private waiters: Waiter[] = [];
  private readonly listeners: ((message: HostMessage) => void)[] = [];

  abstract readonly closed: Promise<Closed>;

  /** Sends one message's text as it stands. */
  abstract sendRaw(text: string): void;

  /** The page goes away. */
  abstract close(): Promise<Closed>;

  /** Takes in one message from the host. */
  protected receive(message: HostMessage): void {
    this.messages.push(message);
    for (const listener of this.listeners) listener(message);
    if (this.autoAck && message.t === 'data') this.ack(message.child, bytesOf(message).length);
    if (this.autoPong && message.t === 'ping') this.send({ t: 'pong', id: message.id });
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.match(message)) return true;
      waiter.resolve(message);
      return false;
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
}
