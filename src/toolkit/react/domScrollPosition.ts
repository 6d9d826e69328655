// The scroll position of a scrolling DOM element, as the toolkit's scroll controller expects it.
// Animations are driven frame by frame, so each frame shows the curve's progress at that time.

import type { Curve, ScrollPosition } from '../scrollController';
import { cubicBezier } from './cubicBezier';

/** The frame clock an animation runs on; the window's by default, a driven one in tests. */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export const windowFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

/** Events by which the user takes over the scrolling; they stop a running animation. */
const USER_SCROLL_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export class DomScrollPosition implements ScrollPosition {
  private frame: number | null = null;
  private readonly stop = () => this.stopAnimation();

  constructor(
    private readonly element: HTMLElement,
    private readonly frames: FrameScheduler = windowFrames,
  ) {
    for (const type of USER_SCROLL_EVENTS) {
      element.addEventListener(type, this.stop, { passive: true });
    }
  }

  /** Null until the element is in the document and so has a layout. */
  get maxScrollExtent(): number | null {
    if (!this.element.isConnected) return null;
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  get offset(): number {
    return this.element.scrollTop;
  }

  /**
   * Moves to `offset` over `durationMs`; a new animation replaces one still running. One that
   * starts where it would end shows nothing, so it takes no frames: a full log that gets a line
   * while it shows its end keeps its end in place.
   */
  animateTo(offset: number, durationMs: number, curve: Curve): void {
    this.stopAnimation();
    const from = this.element.scrollTop;
    if (from === offset) return;
    const ease = cubicBezier(curve);
    const start = this.frames.now();
    const step = (time: number) => {
      const elapsed = durationMs > 0 ? (time - start) / durationMs : 1;
      const progress = Math.min(1, Math.max(0, elapsed));
      this.element.scrollTop = from + (offset - from) * ease(progress);
      this.frame = progress < 1 ? this.frames.request(step) : null;
    };
    this.frame = this.frames.request(step);
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Stops any animation and lets go of the element. */
  dispose(): void {
    this.stopAnimation();
    for (const type of USER_SCROLL_EVENTS) this.element.removeEventListener(type, this.stop);
  }

  private stopAnimation(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
  }
}
