// Backpressure for one child's output: at most `window` bytes travel to the page before it
// acknowledges them. When the window is full the child's pipes are paused, so a child that
// floods its output blocks on its own pipe instead of filling the host's memory; what arrived
// before the pause took effect waits here (at most a chunk or so per stream).

import type { StreamName } from '../../src/platform/protocol';

export type GateEvent =
  | { kind: 'data'; stream: StreamName; bytes: Uint8Array }
  | { kind: 'end'; stream: StreamName }
  | { kind: 'exit'; code: number };

export interface FlowSource {
  pause(): void;
  resume(): void;
}

export class FlowGate {
  private unacked = 0;
  private readonly queue: GateEvent[] = [];
  private paused = false;

  constructor(
    private readonly window: number,
    private readonly emit: (event: GateEvent) => void,
    private readonly source: FlowSource,
  ) {}

  /** Bytes sent and not yet acknowledged. */
  get unacknowledged(): number {
    return this.unacked;
  }

  /** Bytes held back, waiting for room in the window. */
  get heldBytes(): number {
    let total = 0;
    for (const event of this.queue) if (event.kind === 'data') total += event.bytes.length;
    return total;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** A chunk of output; it is only lent for the call, so what waits is copied. */
  data(stream: StreamName, chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.queue.length === 0) {
      const room = this.window - this.unacked;
      const sent = Math.min(room, chunk.length);
      if (sent > 0) this.send(stream, chunk.subarray(0, sent));
      if (sent < chunk.length) this.hold(stream, chunk.subarray(sent));
    } else {
      this.hold(stream, chunk);
    }
    // Also when already paused: a source may resume by itself (Node does at a child's exit).
    if (this.unacked >= this.window) this.pause();
  }

  end(stream: StreamName): void {
    this.pass({ kind: 'end', stream });
  }

  exit(code: number): void {
    this.pass({ kind: 'exit', code });
  }

  /** The page has handled `bytes` more bytes. */
  ack(bytes: number): void {
    this.unacked = Math.max(0, this.unacked - bytes);
    while (this.queue.length > 0) {
      const next = this.queue[0];
      if (next.kind !== 'data') {
        this.queue.shift();
        this.emit(next);
        continue;
      }
      const room = this.window - this.unacked;
      if (room <= 0) break;
      if (next.bytes.length <= room) {
        this.queue.shift();
        this.send(next.stream, next.bytes);
      } else {
        this.send(next.stream, next.bytes.subarray(0, room));
        next.bytes = next.bytes.subarray(room);
      }
    }
    if (this.queue.length === 0 && this.unacked < this.window && this.paused) {
      this.paused = false;
      this.source.resume();
    }
  }

  /** A copy: `Buffer#slice` would only be a view of the lent chunk. */
  private hold(stream: StreamName, bytes: Uint8Array): void {
    this.queue.push({ kind: 'data', stream, bytes: new Uint8Array(bytes) });
  }

  private send(stream: StreamName, bytes: Uint8Array): void {
    this.unacked += bytes.length;
    this.emit({ kind: 'data', stream, bytes });
  }

  /** Ends and the exit keep their place behind output that is still held back. */
  private pass(event: GateEvent): void {
    if (this.queue.length > 0) this.queue.push(event);
    else this.emit(event);
  }

  private pause(): void {
    this.paused = true;
    this.source.pause();
  }
}
