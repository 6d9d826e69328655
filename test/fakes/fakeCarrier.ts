// A carrier for tests: records what the page sends and lets the test play the host.

import type { HelloMessage, HostMessage, PageMessage } from '../../src/platform/protocol';
import { PROTOCOL_VERSION } from '../../src/platform/protocol';
import type { StringCarrier } from '../../src/platform/bridge/carrier';

export const HELLO: HelloMessage = {
  t: 'hello',
  version: PROTOCOL_VERSION,
  cpuCount: 6,
  env: { HOME: '/home/u' },
  tempDir: '/tmp',
};

export class FakeCarrier implements StringCarrier {
  readonly sent: PageMessage[] = [];
  closed = false;
  private receiver: ((text: string) => void) | null = null;
  private early: string[] = [];
  private closeListeners: (() => void)[] = [];

  send(text: string): void {
    if (this.closed) throw new Error('closed');
    this.sent.push(JSON.parse(text) as PageMessage);
  }

  onMessage(receiver: (text: string) => void): void {
    this.receiver = receiver;
    let text: string | undefined;
    while (this.receiver === receiver && (text = this.early.shift()) !== undefined) receiver(text);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  /** Plays a message of the host. */
  host(message: HostMessage | string): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    if (this.receiver === null) this.early.push(text);
    else this.receiver(text);
  }

  /** The calls sent so far, without the acks. */
  get calls() {
    return this.sent.filter((m) => m.t === 'call');
  }

  get acks() {
    return this.sent.filter((m) => m.t === 'ack');
  }

  /** Answers the latest call. */
  replyLast(value: unknown): void {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('no call to answer');
    this.host({ t: 'reply', id: call.id, ok: true, value });
  }
}

export const base64 = (text: string) => btoa(text);
