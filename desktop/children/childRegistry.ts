// Every child the host started, until it has exited. Terminating asks politely first (SIGTERM)
// and insists (SIGKILL) after a grace period, so no miner outlives its window or the host.

import { CONTRACT } from '../../src/contract/contract';
import { createNodeTimers, type NodeChildProcess } from '../ports';
import { terminateWithGrace } from '../../src/platform/terminate';

const TIMERS = createNodeTimers();

export const DEFAULT_GRACE_MS = CONTRACT.miner.terminateGraceMs;

export class ChildRegistry {
  private readonly live = new Set<NodeChildProcess>();
  private reserved = 0;

  constructor(private readonly graceMs: number = DEFAULT_GRACE_MS) {}

  add(child: NodeChildProcess): void {
    if (child.hasExited) return;
    this.live.add(child);
    void child.exitCode.then(() => this.live.delete(child));
  }

  get size(): number {
    return this.live.size;
  }

  /**
   * Holds a place for a child about to start, while fewer than `limit` are alive or starting;
   * null when there is none. The place is given back by `dispose()`, once the child is added
   * (or failed to start).
   */
  reserve(limit: number): { dispose(): void } | null {
    if (this.live.size + this.reserved >= limit) return null;
    this.reserved++;
    let held = true;
    return {
      dispose: () => {
        if (!held) return;
        held = false;
        this.reserved--;
      },
    };
  }

  /** Resolves once the child has exited. */
  terminate(child: NodeChildProcess): Promise<void> {
    return terminateWithGrace(child, TIMERS, this.graceMs);
  }

  async terminateAll(): Promise<void> {
    await Promise.all([...this.live].map((child) => this.terminate(child)));
  }
}
