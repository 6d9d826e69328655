// A child process on the host, seen through the bridge: its two streams, its exit code and the
// kill call.

import type { ChildProcess, Signal } from '../ports';
import type { StreamName } from '../protocol';
import { BridgeStream } from './bridgeStream';

export interface ChildLink {
  /** `bytes` more bytes of this child's output have been handled. */
  acknowledge(bytes: number): void;
  /** Asks the host to signal the child; false when that can no longer be sent. */
  sendKill(signal: Signal): boolean;
}

export class BridgeChild implements ChildProcess {
  readonly stdout: BridgeStream;
  readonly stderr: BridgeStream;
  readonly exitCode: Promise<number>;
  private exited = false;
  private resolveExit!: (code: number) => void;

  constructor(private readonly link: ChildLink) {
    const acknowledge = (bytes: number) => link.acknowledge(bytes);
    this.stdout = new BridgeStream(acknowledge);
    this.stderr = new BridgeStream(acknowledge);
    this.exitCode = new Promise((resolve) => (this.resolveExit = resolve));
  }

  kill(signal: Signal): boolean {
    if (this.exited) return false;
    return this.link.sendKill(signal);
  }

  /** Exited, with both streams ended: no event can concern it any more. */
  get finished(): boolean {
    return this.exited && this.stdout.isEnded && this.stderr.isEnded;
  }

  stream(name: StreamName): BridgeStream {
    return name === 'stdout' ? this.stdout : this.stderr;
  }

  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.resolveExit(code);
  }
}
