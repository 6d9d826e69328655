// A minimal change notifier for the toolkit's models, so a view can subscribe to one model
// without the whole screen being redrawn.

import type { Disposable } from '../platform/ports';

export class Listenable {
  private readonly listeners = new Set<() => void>();
  private released = false;

  /** Adds a listener until the answer is disposed of. */
  subscribe(listener: () => void): Disposable {
    if (this.released) throw new Error('subscribe() on a released model');
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  protected notify(): void {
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
