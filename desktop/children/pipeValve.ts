// A child's two output pipes, read only while nobody holds them shut. Two holders share them:
// the flow window, while the page is behind with its acknowledgements, and the hidden page's
// reader, between its reads. Each lets go of its own hold only, so one never reopens the pipes
// that the other keeps shut.

import type { FlowSource } from './flowGate';

export interface Pausable {
  pause(): void;
  resume(): void;
}

export type ValveHolder = 'flow' | 'hidden';

export class PipeValve {
  private readonly holders = new Set<ValveHolder>();

  constructor(private readonly pipes: readonly Pausable[]) {}

  get shut(): boolean {
    return this.holders.size > 0;
  }

  hold(holder: ValveHolder): void {
    const wasShut = this.shut;
    this.holders.add(holder);
    if (!wasShut) for (const pipe of this.pipes) pipe.pause();
  }

  release(holder: ValveHolder): void {
    if (!this.holders.delete(holder) || this.shut) return;
    for (const pipe of this.pipes) pipe.resume();
  }

  /** The valve as the flow gate's source, under the flow window's hold. */
  flowSource(): FlowSource {
    return {
      // The gate pauses again when a source resumed by itself, so a hold already taken is taken
      // again: the pipes are paused once more.
      pause: () => {
        if (this.holders.has('flow')) for (const pipe of this.pipes) pipe.pause();
        else this.hold('flow');
      },
      resume: () => this.release('flow'),
    };
  }
}
