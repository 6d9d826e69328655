import type { StateHost } from '../../src/toolkit/state';

/** Stands in for the screen: counts redraw requests and runs post-frame callbacks on `frame`. */
export class FakeStateHost implements StateHost {
  redraws = 0;
  private callbacks: (() => void)[] = [];

  requestRedraw(): void {
    this.redraws++;
  }

  addPostFrameCallback(callback: () => void): void {
    this.callbacks.push(callback);
  }

  get pendingCallbacks(): number {
    return this.callbacks.length;
  }

  frame(): void {
    const due = this.callbacks;
    this.callbacks = [];
    for (const callback of due) callback();
  }
}
