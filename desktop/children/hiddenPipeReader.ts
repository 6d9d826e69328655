// While the page is hidden, a child's pipes are read once a period instead of line by line. Every
// read wakes the host, and a miner beside which the phone's screen is off takes every core, so
// each wake-up comes off its hashrate: the output waits in the pipe (the kernel keeps it) and is
// read in one go, then passed on. A child that writes so much that its pipe could fill before
// the next read is read as it writes, until it slows down again, so it never blocks on a full
// pipe for long.

import { CONTRACT } from '../../src/contract/contract';
import type { PipeValve } from './pipeValve';

/** Output in one period beyond which the pipes stay open (a pipe holds 64 KiB). */
export const OPEN_READING_BYTES = CONTRACT.protocol.hiddenOpenReadingBytes;

export class HiddenPipeReader {
  private timer: NodeJS.Timeout | null = null;
  private closing: NodeJS.Immediate | null = null;
  private bytesThisPeriod = 0;

  constructor(
    private readonly valve: PipeValve,
    /** Passes on what a read took in. */
    private readonly readDone: () => void,
    private readonly periodMs: number,
  ) {}

  get reading(): boolean {
    return this.timer !== null;
  }

  /** Shuts the pipes and reads them once a period from now on. */
  start(): void {
    if (this.timer !== null) return;
    this.bytesThisPeriod = 0;
    this.valve.hold('hidden');
    this.timer = setInterval(() => this.read(), this.periodMs);
  }

  /** Counts output taken in, to tell a child that writes a lot. */
  took(bytes: number): void {
    this.bytesThisPeriod += bytes;
  }

  /** Opens the pipes for good: the page is shown again, or the child has exited. */
  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    if (this.closing !== null) clearImmediate(this.closing);
    this.closing = null;
    this.valve.release('hidden');
  }

  private read(): void {
    const heavy = this.bytesThisPeriod >= OPEN_READING_BYTES;
    this.bytesThisPeriod = 0;
    if (heavy) {
      // Open for the whole period already; it stays so while the child keeps writing a lot.
      this.readDone();
      return;
    }
    this.valve.release('hidden');
    // Reopened here, the pipes are read in this turn's I/O phase, which comes before the
    // check phase of setImmediate: what the pipes held has been taken in by then.
    this.closing = setImmediate(() => {
      this.closing = null;
      if (this.bytesThisPeriod < OPEN_READING_BYTES) this.valve.hold('hidden');
      this.readDone();
    });
  }
}
