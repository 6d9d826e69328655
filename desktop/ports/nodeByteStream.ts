// A child's output pipe as a ByteStream, with pause/resume so a carrier can apply backpressure.

import type { Readable } from 'node:stream';
import type { ByteStream, Subscription } from '../../src/platform/ports';

/**
 * The libuv pipe under a child's output socket, with the flag net.Socket keeps of its reading.
 * Node stops and restarts it this way itself for sockets that read into a buffer of their own.
 */
interface PipeHandle {
  reading: boolean;
  readStop(): number;
  readStart(): number;
}

function pipeHandleOf(source: Readable): PipeHandle | null {
  const handle: unknown = (source as { _handle?: unknown })._handle;
  if (typeof handle !== 'object' || handle === null) return null;
  const candidate = handle as Partial<PipeHandle>;
  return typeof candidate.reading === 'boolean' &&
    typeof candidate.readStop === 'function' &&
    typeof candidate.readStart === 'function'
    ? (candidate as PipeHandle)
    : null;
}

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

  /**
   * Stops reading from the pipe at once; the child blocks once the pipe is full. A paused
   * stream of Node's would go on reading into its own buffer until that is full, waking the
   * process for every write of the child, so the pipe's handle is stopped as well.
   */
  pause(): void {
    this.source.pause();
    const handle = pipeHandleOf(this.source);
    if (handle?.reading === true && !this.source.destroyed) {
      handle.reading = false;
      handle.readStop();
    }
  }

  resume(): void {
    const handle = pipeHandleOf(this.source);
    if (handle?.reading === false && !this.source.destroyed) {
      handle.reading = true;
      handle.readStart();
    }
    this.source.resume();
  }
}
