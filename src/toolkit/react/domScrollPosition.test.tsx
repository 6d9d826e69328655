/*
 * Drives `DomScrollPosition` on a jsdom element with fixed heights and a hand-moved frame clock,
 * then reads back `scrollTop`, the following state and the frames still pending. Animation steps
 * run when a test draws a frame, so progress follows from the milliseconds passed in. User
 * scrolling is imitated by an input event, a new `scrollTop` and a scroll event, in that order.
 * The last test checks that the React hook attaches a position to the controller and detaches it
 * again.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { EASE_OUT, ScrollController } from '../scrollController';
import { cubicBezier } from './cubicBezier';
import { DomScrollPosition, type FrameScheduler } from './domScrollPosition';
import { useScrollPosition } from './useScrollPosition';

afterEach(() => cleanup());

/** Frames that come only when the test draws one, at the time it says. */
class DrivenFrames implements FrameScheduler {
  time = 1000;
  private next = 1;
  private readonly waiting = new Map<number, (time: number) => void>();

  request(callback: (time: number) => void): number {
    const handle = this.next++;
    this.waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  now(): number {
    return this.time;
  }

  get pending(): number {
    return this.waiting.size;
  }

  /** Moves the clock on by `ms` and draws one frame. */
  frame(ms: number): void {
    this.time += ms;
    // The callbacks are copied and the map cleared first, because an animation step requests its
    // successor while it runs; that one must wait for the next frame.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    // Callbacks get the same clock that `now()` reads, so an animation's elapsed time is exactly
    // the sum of the `ms` drawn since it started.
    for (const callback of due) callback(this.time);
  }
}

/** A scrolling element with a given content height; jsdom lays nothing out itself. */
function scroller(contentHeight: number, viewHeight: number): HTMLDivElement {
  const element = document.createElement('div');
  // Own properties hide jsdom's zero heights. The extent is their difference: 2000 in a view of
  // 200 can scroll to 1800.
  Object.defineProperty(element, 'scrollHeight', { value: contentHeight });
  Object.defineProperty(element, 'clientHeight', { value: viewHeight });
  // The position reports no extent for an element outside the document, so it has to be connected.
  document.body.append(element);
  return element;
}

describe('DomScrollPosition following the end', () => {
  /** The user scrolls `element` to `top` by `how`, as a browser reports it. */
  const userScroll = (element: HTMLElement, how: Event, top: number) => {
    // The input event comes first because a scroll is put down to the user only after one; without
    // it the scroll handler returns early.
    element.dispatchEvent(how);
    element.scrollTop = top;
    element.dispatchEvent(new Event('scroll'));
  };

  it.each([
    ['the wheel', () => new WheelEvent('wheel')],
    ['a touch', () => new Event('touchstart')],
    ['PageUp', () => new KeyboardEvent('keydown', { key: 'PageUp' })],
  ])('stops following when the user scrolls away by %s, and follows again at the end', (_, how) => {
    const frames = new DrivenFrames();
    const element = scroller(2000, 200);
    const position = new DomScrollPosition(element, frames);
    const heard: boolean[] = [];
    position.onFollowChange((following) => heard.push(following));
    position.jumpTo(1800);
    expect(position.followsEnd).toBe(true);
    // 300 lies far before 1776, the extent of 1800 less the 24 pixels that still count as the end.
    userScroll(element, how(), 300);
    expect(position.followsEnd).toBe(false);
    // Back within a line of the end, by the user's own scrolling.
    userScroll(element, how(), 1790);
    // 1790 is past 1776, so following resumes. The listener heard just the two changes, not each
    // scroll.
    expect([position.followsEnd, heard]).toEqual([true, [false, true]]);
  });

  it('ignores scrolls it made itself, and the press of the End key follows at once', () => {
    const frames = new DrivenFrames();
    const element = scroller(2000, 200);
    const position = new DomScrollPosition(element, frames);
    position.animateTo(1800, 120, EASE_OUT);
    frames.frame(30);
    // No input event has come yet, so this scroll counts as the animation's own and leaves
    // following on.
    element.dispatchEvent(new Event('scroll'));
    expect(position.followsEnd).toBe(true);
    userScroll(element, new WheelEvent('wheel'), 0);
    expect(position.followsEnd).toBe(false);
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'End' }));
    // Following is back before any frame is drawn; the glide to the end has merely been requested.
    expect(position.followsEnd).toBe(true);
  });

  it.each([
    ['a wheel turned up', () => new WheelEvent('wheel', { deltaY: -100 })],
    ['PageUp', () => new KeyboardEvent('keydown', { key: 'PageUp' })],
    ['Home', () => new KeyboardEvent('keydown', { key: 'Home' })],
  ])('stops following at %s, before the browser reports the scroll', (_, how) => {
    const element = scroller(2000, 200);
    const position = new DomScrollPosition(element, new DrivenFrames());
    position.jumpTo(1800);
    // Neither `scrollTop` changes nor a scroll event follows, so the direction of the input alone
    // must stop the following.
    element.dispatchEvent(how());
    expect(position.followsEnd).toBe(false);
  });

  it('returns to the end with the glide, following again', () => {
    const frames = new DrivenFrames();
    const element = scroller(2000, 200);
    const position = new DomScrollPosition(element, frames);
    userScroll(element, new WheelEvent('wheel'), 0);
    expect(position.followsEnd).toBe(false);
    position.returnToEnd(120, EASE_OUT);
    // Following is switched on before the glide, so it already holds while the list is still far
    // from its end.
    expect(position.followsEnd).toBe(true);
    frames.frame(60);
    expect(element.scrollTop).toBeGreaterThan(0);
    expect(element.scrollTop).toBeLessThan(1800);
    frames.frame(60);
    expect(element.scrollTop).toBe(1800);
  });
});

describe('DomScrollPosition', () => {
  it.each([
    [1000, 220, 780],
    [100, 220, 0],
  ])('knows the extent of %i px of content in %i px: %i', (content, view, extent) => {
    const position = new DomScrollPosition(scroller(content, view), new DrivenFrames());
    expect(position.maxScrollExtent).toBe(extent);
  });

  it('knows no extent before the element is laid out in the document', () => {
    // This element is left out of the document on purpose; null says that the extent is unknown,
    // unlike 0, which says there is nothing to scroll.
    const position = new DomScrollPosition(document.createElement('div'), new DrivenFrames());
    expect(position.maxScrollExtent).toBeNull();
  });

  it('moves frame by frame along the ease-out curve and ends on the target', () => {
    const frames = new DrivenFrames();
    const element = scroller(1000, 220);
    const position = new DomScrollPosition(element, frames);
    position.animateTo(780, 120, EASE_OUT);
    const ease = cubicBezier(EASE_OUT);
    for (const elapsed of [30, 60, 90]) {
      frames.frame(30);
      expect(element.scrollTop).toBeCloseTo(780 * ease(elapsed / 120), 6);
    }
    frames.frame(30);
    // At 120 of 120 ms the curve gives exactly 1, so the position is the target itself, and the
    // last step requests no further frame.
    expect(element.scrollTop).toBe(780);
    expect(frames.pending).toBe(0);
  });

  it('lets a new animation replace one still running', () => {
    const frames = new DrivenFrames();
    const element = scroller(2000, 200);
    const position = new DomScrollPosition(element, frames);
    position.animateTo(1000, 120, EASE_OUT);
    frames.frame(60);
    const reached = element.scrollTop;
    position.animateTo(1800, 120, EASE_OUT);
    // The first animation's request was cancelled; two pending frames would mean that both
    // animations move the element.
    expect(frames.pending).toBe(1);
    // The second animation counts its 120 ms from its own start at the position reached, so this
    // one frame completes it.
    frames.frame(120);
    expect(reached).toBeGreaterThan(0);
    expect(element.scrollTop).toBe(1800);
  });

  it('takes no frames for an animation that starts on its target, and ends one running', () => {
    const frames = new DrivenFrames();
    const element = scroller(1000, 200);
    const position = new DomScrollPosition(element, frames);
    position.animateTo(0, 120, EASE_OUT);
    expect(frames.pending).toBe(0);
    position.animateTo(800, 120, EASE_OUT);
    frames.frame(60);
    const reached = element.scrollTop;
    // The running animation is cancelled before the distance is compared, so even a move of no
    // length ends it.
    position.animateTo(reached, 120, EASE_OUT);
    expect(position.isAnimating).toBe(false);
    frames.frame(60);
    expect(element.scrollTop).toBe(reached);
  });

  it('lands at once on a target less than half a pixel away', () => {
    const frames = new DrivenFrames();
    const element = scroller(1000, 200);
    element.scrollTop = 799.7;
    const position = new DomScrollPosition(element, frames);
    position.animateTo(800, 120, EASE_OUT);
    // The distance of 0.3 is below half a pixel, so the element is placed without a frame. The
    // next target is a whole pixel away and takes one.
    expect([element.scrollTop, frames.pending]).toEqual([800, 0]);
    position.animateTo(801, 120, EASE_OUT);
    expect(frames.pending).toBe(1);
  });

  it('reaches its end when restarted every frame on an element that keeps whole pixels', () => {
    const frames = new DrivenFrames();
    const element = scroller(1000, 200);
    let stored = 700;
    // Imitates an element that rounds its position, so that small steps near the end can round
    // back to where they began.
    Object.defineProperty(element, 'scrollTop', {
      get: () => stored,
      set: (value: number) => (stored = Math.round(value)),
    });
    const position = new DomScrollPosition(element, frames);
    let restarts = 0;
    // Each round draws just 4 of the 120 ms before the animation is restarted. Progress survives
    // because the position remembers the fraction: a step to 798.3 shows as 798, yet the next one
    // starts from 798.3. The first round is let in explicitly, as no frame is pending before it,
    // and the limit of 100 ends a loop that stalls.
    for (; restarts < 100 && (restarts === 0 || frames.pending > 0); restarts++) {
      position.animateTo(800, 120, EASE_OUT);
      frames.frame(4);
    }
    expect(stored).toBe(800);
    expect(frames.pending).toBe(0);
    expect(restarts).toBeLessThan(100);
  });

  it('jumps in the same frame, and a jump ends an animation still running', () => {
    const frames = new DrivenFrames();
    const element = scroller(1000, 200);
    const position = new DomScrollPosition(element, frames);
    position.jumpTo(300);
    expect([element.scrollTop, frames.pending]).toEqual([300, 0]);
    position.animateTo(0, 120, EASE_OUT);
    frames.frame(16);
    position.jumpTo(800);
    expect([element.scrollTop, position.isAnimating, frames.pending]).toEqual([800, false, 0]);
    // The cancelled step would have pulled the element back towards 0 in this frame.
    frames.frame(200);
    expect(element.scrollTop).toBe(800);
  });

  it.each(['wheel', 'touchstart'])('stops when the user takes over with %s', (type) => {
    const frames = new DrivenFrames();
    const element = scroller(1000, 200);
    const position = new DomScrollPosition(element, frames);
    position.animateTo(800, 120, EASE_OUT);
    // A plain event carries neither `deltaY` nor touches, so this also shows that the handler
    // copes without them.
    element.dispatchEvent(new Event(type));
    expect(position.isAnimating).toBe(false);
    frames.frame(200);
    // The animation was stopped before its first frame, so the element has not moved at all.
    expect(element.scrollTop).toBe(0);
  });
});

function List({ controller }: { controller: ScrollController }) {
  const element = useRef<HTMLDivElement>(null);
  useScrollPosition(element, controller);
  return <div ref={element} />;
}

describe('useScrollPosition', () => {
  it('attaches a position while the list is mounted and detaches it after', () => {
    const controller = new ScrollController();
    const view = render(<List controller={controller} />);
    expect(controller.hasClients).toBe(true);
    // jsdom reports both heights as 0, hence an extent of 0; null would mean that the position is
    // bound to an element outside the document.
    expect(controller.position.maxScrollExtent).toBe(0);
    act(() => view.unmount());
    expect(controller.hasClients).toBe(false);
  });
});
