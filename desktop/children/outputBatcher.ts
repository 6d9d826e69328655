// Gathers a child's output for a moment before it travels to the page. A miner writes line by
// line; sent as it comes, a thousand lines a second would be a thousand messages (and as many
// acknowledgements) a second. Runs of one stream are joined, and the order of the chunks across
// both streams is kept. While the page is hidden nothing is drawn, so the batcher waits longer
// (the contract's hidden delay): one message every 2 s instead of one per line.

import { CONTRACT } from '../../src/contract/contract';
import type { StreamName } from '../../src/platform/protocol';

interface Segment {
  stream: StreamName;
  parts: Uint8Array[];
  length: number;
}

export const BATCH_DELAY_MS = CONTRACT.protocol.batchDelayMs;
export const HIDDEN_BATCH_DELAY_MS = CONTRACT.protocol.hiddenBatchDelayMs;
export const BATCH_MAX_BYTES = CONTRACT.protocol.batchMaxBytes;

export class OutputBatcher {
  private segments: Segment[] = [];
  private bytes = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly emit: (stream: StreamName, bytes: Uint8Array) => void,
    private delayMs = BATCH_DELAY_MS,
    private readonly maxBytes = BATCH_MAX_BYTES,
  ) {}

  /** A chunk of output; it is only lent for the call, so it is copied. */
  data(stream: StreamName, chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    let last = this.segments.at(-1);
    if (last?.stream !== stream) {
      last = { stream, parts: [], length: 0 };
      this.segments.push(last);
    }
    last.parts.push(new Uint8Array(chunk));
    last.length += chunk.length;
    this.bytes += chunk.length;
    if (this.bytes >= this.maxBytes) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.delayMs);
  }

  /** How long the next batch is gathered; one already waiting keeps its timer. */
  setDelay(delayMs: number): void {
    this.delayMs = delayMs;
  }

  /** Passes on everything gathered, in order; before an end or an exit, so those stay behind it. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const segments = this.segments;
    this.segments = [];
    this.bytes = 0;
    for (const { stream, parts, length } of segments) {
      this.emit(stream, parts.length === 1 ? parts[0] : Buffer.concat(parts, length));
    }
  }

  /** Drops what is gathered and stops the timer. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.segments = [];
    this.bytes = 0;
  }
}
