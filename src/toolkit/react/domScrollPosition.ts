// The scroll position of a scrolling DOM element, as the toolkit's scroll controller expects it.
// Animations are driven frame by frame, so each frame shows the curve's progress at that time.

import { type Curve, EASE_OUT, type ScrollPosition } from '../scrollController';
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

/** A distance no screen shows, in CSS pixels. */
const SUBPIXEL = 0.5;

/** Events by which the user takes over the scrolling; they stop a running animation. */
const USER_SCROLL_EVENTS = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'] as const;

/**
 * Within this many pixels of its end, a list counts as showing its end: a line or so, since a
 * new line may lengthen the list between the user's last scroll step and its event.
 */
export const AT_END_PX = 24;
/** How long the glide to the end after End lasts, as the one after a new line. */
const END_GLIDE_MS = 120;
/** Keys that take the user to the list's end: following resumes at once. */
const END_KEYS = new Set(['End']);
/** Keys that scroll back: following stops at once, before the scroll they make is reported. */
const BACK_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

export class DomScrollPosition implements ScrollPosition {
  private frame: number | null = null;
  private following = true;
  /** The user has touched the list: the scrolls reported since may be theirs. */
  private userScrolling = false;
  /** Where this position last put the element; a scroll reported there is its own. */
  private setTop: number | null = null;
  /** Where the finger was at the last touch event, to tell which way it moves. */
  private touchY: number | null = null;
  private readonly followListeners = new Set<(following: boolean) => void>();
  /**
   * Where the last animation step put the position, to the fraction. The element may keep
   * whole pixels only; an animation restarted every frame from its rounded position would then
   * stall short of its end, each first step rounding back to where it began.
   */
  private exact: number | null = null;
  private readonly stop = () => {
    this.stopAnimation();
    this.exact = null;
  };
  /**
   * The user takes over. A move back towards the start stops following at once: a new line
   * coming before the browser reports the scroll must not pull the view back to the end.
   */
  private readonly takeOver = (event: Event) => {
    this.stop();
    this.userScrolling = true;
    if (event.type === 'wheel' && (event as WheelEvent).deltaY < 0) this.setFollowing(false);
    if (event.type === 'keydown') {
      const key = (event as KeyboardEvent).key;
      if (BACK_KEYS.has(key)) this.setFollowing(false);
    }
    if (event.type === 'touchstart' || event.type === 'touchmove') {
      const y = (event as Partial<TouchEvent>).touches?.[0]?.clientY ?? null;
      // A finger moving down drags the content down: back towards the start.
      if (event.type === 'touchmove' && y !== null && this.touchY !== null && y > this.touchY) {
        this.setFollowing(false);
      }
      this.touchY = y;
    }
  };
  /** A scroll the user made decides whether the list still follows its end. */
  private readonly onScroll = () => {
    if (!this.userScrolling) return;
    const top = this.element.scrollTop;
    if (this.setTop !== null && Math.abs(top - this.setTop) < 1) return;
    this.setFollowing(this.showsEnd());
  };

  /**
   * End goes to the end with the list's own glide and follows from there: the browser's own
   * scroll to the end would land short of a line that comes meanwhile.
   */
  private readonly onKey = (event: KeyboardEvent) => {
    if (!END_KEYS.has(event.key) || event.altKey || event.shiftKey || event.metaKey) return;
    event.preventDefault();
    this.returnToEnd(END_GLIDE_MS, EASE_OUT);
  };

  /** Moves the element, remembering that this scroll is its own. */
  private place(top: number): void {
    this.element.scrollTop = top;
    this.setTop = this.element.scrollTop;
  }

  constructor(
    private readonly element: HTMLElement,
    private readonly frames: FrameScheduler = windowFrames,
  ) {
    for (const type of USER_SCROLL_EVENTS) {
      element.addEventListener(type, this.takeOver, { passive: true });
    }
    element.addEventListener('scroll', this.onScroll, { passive: true });
    element.addEventListener('keydown', this.onKey);
  }

  /** False while the user has scrolled away from the end. */
  get followsEnd(): boolean {
    return this.following;
  }

  /** Hears each change of `followsEnd`. */
  onFollowChange(listener: (following: boolean) => void): () => void {
    this.followListeners.add(listener);
    return () => void this.followListeners.delete(listener);
  }

  /** Back to the end over `durationMs`, following it again. */
  returnToEnd(durationMs: number, curve: Curve): void {
    const extent = this.maxScrollExtent;
    this.setFollowing(true);
    if (extent !== null) this.animateTo(extent, durationMs, curve);
  }

  private showsEnd(): boolean {
    const extent = this.maxScrollExtent;
    return extent === null || this.element.scrollTop >= extent - AT_END_PX;
  }

  private setFollowing(following: boolean): void {
    if (following === this.following) return;
    this.following = following;
    for (const listener of [...this.followListeners]) listener(following);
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
   * starts less than half a pixel from where it ends would show nothing, so it takes no frames
   * and lands at once: a full log that gets a line while it shows its end keeps its end in
   * place, also when animations restarted every frame have crept up to it.
   */
  animateTo(offset: number, durationMs: number, curve: Curve): void {
    this.stopAnimation();
    const from = this.startingPoint();
    if (Math.abs(offset - from) < SUBPIXEL) {
      this.exact = null;
      if (this.element.scrollTop !== offset) this.place(offset);
      return;
    }
    const ease = cubicBezier(curve);
    const start = this.frames.now();
    const step = (time: number) => {
      const elapsed = durationMs > 0 ? (time - start) / durationMs : 1;
      const progress = Math.min(1, Math.max(0, elapsed));
      const at = from + (offset - from) * ease(progress);
      this.place(at);
      this.exact = progress < 1 ? at : null;
      this.frame = progress < 1 ? this.frames.request(step) : null;
    };
    this.frame = this.frames.request(step);
  }

  jumpTo(offset: number): void {
    this.stop();
    if (this.element.scrollTop !== offset) this.place(offset);
  }

  /** The exact position of the last step, unless something else has moved the element since. */
  private startingPoint(): number {
    const shown = this.element.scrollTop;
    return this.exact !== null && Math.abs(this.exact - shown) < 1 ? this.exact : shown;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Stops any animation and lets go of the element. */
  dispose(): void {
    this.stop();
    for (const type of USER_SCROLL_EVENTS) this.element.removeEventListener(type, this.takeOver);
    this.element.removeEventListener('scroll', this.onScroll);
    this.element.removeEventListener('keydown', this.onKey);
    this.followListeners.clear();
  }

  private stopAnimation(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
  }
}
