// One output stream of a child on the host, fed by the host's data and end messages. Data that
// arrives before the listener subscribes waits in order. Every chunk is reported as handled
// (delivered, or dropped after a cancel) so the host can send more: that is its flow control.

import type { ByteStream, Subscription } from '../ports';

type Listener = { onData: (chunk: Uint8Array) => void; onEnd?: () => void };

export class BridgeStream implements ByteStream {
  private listener: Listener | null = null;
  private listened = false;
  private cancelled = false;
  private ended = false;
  private endDelivered = false;
  /** Chunks not yet handed to a listener (none has subscribed, or the flush is still due). */
  private waiting: Uint8Array[] = [];
  private flushDue = false;

  /** `handled(bytes)` is called once for every chunk, after it is delivered or dropped. */
  constructor(private readonly handled: (bytes: number) => void) {}

  listen(onData: (chunk: Uint8Array) => void, onEnd?: () => void): Subscription {
    if (this.listened) throw new Error('this stream already has a listener');
    this.listened = true;
    this.listener = { onData, onEnd };
    if (this.waiting.length > 0 || this.ended) this.scheduleFlush();
    return {
      dispose: async () => {
        if (this.cancelled) return;
        this.cancelled = true;
        this.listener = null;
        // What waits was never delivered; it counts as handled all the same.
        this.dropWaiting();
      },
    };
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** A chunk from the host. */
  push(chunk: Uint8Array): void {
    if (this.cancelled) {
      this.handled(chunk.byteLength);
      return;
    }
    if (this.listener === null || this.flushDue) {
      this.waiting.push(chunk);
      return;
    }
    this.deliver(this.listener, chunk);
  }

  /** The host's end of the stream: delivered once, after every chunk before it. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.listener !== null && !this.flushDue) this.deliverEnd(this.listener);
  }

  /** Ends delivery without a word to the host (the host is gone). */
  abandon(): void {
    this.waiting = [];
  }

  private scheduleFlush(): void {
    this.flushDue = true;
    // After `listen` has returned, so the listener holds its subscription before any event.
    queueMicrotask(() => {
      this.flushDue = false;
      const listener = this.listener;
      if (listener === null) return;
      const due = this.waiting;
      this.waiting = [];
      for (const chunk of due) {
        if (this.listener !== listener) {
          this.handled(chunk.byteLength);
          continue;
        }
        this.deliver(listener, chunk);
      }
      if (this.ended && this.listener === listener) this.deliverEnd(listener);
    });
  }

  private deliver(listener: Listener, chunk: Uint8Array): void {
    try {
      listener.onData(chunk);
    } finally {
      this.handled(chunk.byteLength);
    }
  }

  private deliverEnd(listener: Listener): void {
    if (this.endDelivered) return;
    this.endDelivered = true;
    this.listener = null;
    listener.onEnd?.();
  }

  private dropWaiting(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const chunk of due) this.handled(chunk.byteLength);
  }
}
