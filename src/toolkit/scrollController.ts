// The scroll controller of a scrolling list. The list attaches a position while it is on
// screen; the controller forwards animations to it.

/** A timing curve: the cubic Bézier from (0, 0) to (1, 1) with these two control points. */
export interface Curve {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** The standard ease-out curve: control points (0, 0) and (0.58, 1). */
export const EASE_OUT: Curve = { x1: 0, y1: 0, x2: 0.58, y2: 1 };

/** One list's scroll position, as its view provides it. */
export interface ScrollPosition {
  /** The largest scroll offset, or null while the list has not been laid out. */
  readonly maxScrollExtent: number | null;
  animateTo(offset: number, durationMs: number, curve: Curve): void;
  /** Moves to `offset` at once, stopping any animation. */
  jumpTo(offset: number): void;
  /**
   * False while the user has scrolled away from the end: new content then leaves the view
   * where the user put it. A list that cannot tell stays true.
   */
  readonly followsEnd?: boolean;
}

export class ScrollController {
  private attached: ScrollPosition | null = null;
  private released = false;

  /** True while a list's position is attached. */
  get hasClients(): boolean {
    return this.attached !== null;
  }

  get position(): ScrollPosition {
    if (this.attached === null) throw new Error('no scroll position is attached');
    return this.attached;
  }

  attach(position: ScrollPosition): void {
    if (this.released) throw new Error('attach() on a released scroll controller');
    this.attached = position;
  }

  detach(position: ScrollPosition): void {
    if (this.attached === position) this.attached = null;
  }

  animateTo(offset: number, durationMs: number, curve: Curve): void {
    this.position.animateTo(offset, durationMs, curve);
  }

  jumpTo(offset: number): void {
    this.position.jumpTo(offset);
  }

  get isReleased(): boolean {
    return this.released;
  }

  dispose(): void {
    this.released = true;
    this.attached = null;
  }
}
