// A carrier for tests: records what the page sends and lets the test play the host.

import type { HelloMessage, HostMessage, PageMessage } from '../../src/platform/protocol';
import { PROTOCOL_VERSION } from '../../src/platform/protocol';
import { QueuedCarrier } from '../../src/platform/bridge/carrier';

export const HELLO: HelloMessage = {
  t: 'hello',
  version: PROTOCOL_VERSION,
  cpuCount: 6,
  env: { HOME: '/home/u' },
  tempDir: '/tmp',
};

export class FakeCarrier extends QueuedCarrier {
  readonly sent: PageMessage[] = [];

  send(text: string): void {
    if (this.closed) throw new Error('closed');
    this.sent.push(JSON.parse(text) as PageMessage);
  }

  protected closeTransport(): void {}

  /** Plays a message of the host. */
  host(message: HostMessage | string): void {
    this.receive(typeof message === 'string' ? message : JSON.stringify(message));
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
