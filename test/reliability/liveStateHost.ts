// Shows a state object the way the browser's binding does, without a DOM: redraw requests made
// before a frame give one frame, drawn on a later turn of the event loop; the frame calls
// `build`, then runs the callbacks registered for after it. Tests wait on frames instead of
// polling: `until` checks its condition after every frame.

import type { BuildContext, State, StateHost } from '../../src/toolkit/state';

const CONTEXT: BuildContext = { windowWidth: 1000 };

interface Waiter {
  check: () => boolean;
  resolve: () => void;
}

export class LiveStateHost<Description> implements StateHost {
  frames = 0;
  /** The description built at the latest frame. */
  lastBuild: Description | undefined;
  private frameDue = false;
  private callbacks: (() => void)[] = [];
  private waiters: Waiter[] = [];
  private readonly afterFrame: (() => void)[] = [];

  constructor(private readonly state: State<Description>) {}

  requestRedraw(): void {
    if (this.frameDue) return;
    this.frameDue = true;
    setImmediate(() => this.frame());
  }

  addPostFrameCallback(callback: () => void): void {
    this.callbacks.push(callback);
  }

  /** Runs `listener` after every frame (to sample memory, say). */
  onFrame(listener: () => void): void {
    this.afterFrame.push(listener);
  }

  /** Resolves once `condition` holds: at once, or after the frame that makes it true. */
  until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no frame showed ${what}`));
      }, limitMs);
      const waiter: Waiter = {
        check: condition,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.push(waiter);
    });
  }

  private frame(): void {
    this.frameDue = false;
    if (!this.state.mounted) return;
    this.frames++;
    this.lastBuild = this.state.build(CONTEXT);
    const due = this.callbacks;
    this.callbacks = [];
    for (const callback of due) callback();
    for (const listener of this.afterFrame) listener();
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.check()) return true;
      waiter.resolve();
      return false;
    });
  }
}
