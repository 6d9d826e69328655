// A minimal change notifier for the toolkit's models, so a view can subscribe to one model
// without the whole screen being redrawn.

import type { Disposable } from '../platform/ports';

/**
 * A model that numbers its changes: a view that redraws whenever the number moves follows every
 * change, whatever part of the model it reads.
 */
export interface Versioned {
  subscribe(listener: () => void): Disposable;
  /** Counts the changes told so far. */
  readonly version: number;
}

export class Listenable implements Versioned {
  private readonly listeners = new Set<() => void>();
  private released = false;
  private changes = 0;

  /** Adds a listener until the answer is disposed of. */
  subscribe(listener: () => void): Disposable {
    if (this.released) throw new Error('subscribe() on a released model');
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  get version(): number {
    return this.changes;
  }

  protected notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Releases the model: its listeners are dropped and it must not be used afterwards. */
  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }
}

/** A text that follows the clock: `tick` says it may read differently now. */
export class ClockedText extends Listenable {
  constructor(private readonly read: () => string) {
    super();
  }

  get text(): string {
    return this.read();
  }

  tick(): void {
    this.notify();
  }
}
