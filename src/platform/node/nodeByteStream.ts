// A child's output pipe as a ByteStream, with pause/resume so a carrier can apply backpressure.

import type { Readable } from 'node:stream';
import type { ByteStream, Subscription } from '../ports';

export class NodeByteStream implements ByteStream {
  private listened = false;

  constructor(private readonly source: Readable) {}

  listen(onData: (chunk: Uint8Array) => void, onEnd?: () => void): Subscription {
    if (this.listened) throw new Error('this stream already has a listener');
    this.listened = true;
    const source = this.source;
    let ended = false;
    const handleData = (chunk: Buffer) => onData(chunk);
    const handleEnd = () => {
      if (ended) return;
      ended = true;
      detach();
      onEnd?.();
    };
    const detach = () => {
      source.off('data', handleData);
      source.off('end', handleEnd);
      source.off('error', handleEnd);
    };
    source.on('data', handleData);
    source.once('end', handleEnd);
    // A broken pipe ends the stream for its listener like a close would.
    source.once('error', handleEnd);
    return {
      dispose: async () => {
        ended = true;
        detach();
        // Keep draining without a listener, so the child never blocks on a full pipe.
        source.on('error', () => {});
        source.resume();
      },
    };
  }

  /** Stops reading from the pipe; the child blocks once the pipe is full. */
  pause(): void {
    this.source.pause();
  }

  resume(): void {
    this.source.resume();
  }
}
