// When the toolkit draws the redraws a state has requested: by default in the next animation
// frame, so any number of requests between two frames gives one redraw; redraws for streamed
// data (a program's output) come at most every `streamSpacingMs`, so a flood of lines draws a
// few frames a second instead of every frame.

import { createContext } from 'react';
import type { Disposable } from '../../platform/ports';

export interface RedrawScheduler {
  /** Schedules `draw` once, for the next frame, unless disposed of first. */
  frame(draw: () => void): Disposable;
  /**
   * The least time from one redraw to the next redraw for streamed data, in ms: a stream
   * redraw asked for sooner waits until then. 0 draws every one in the next frame.
   */
  readonly streamSpacingMs: number;
}

/**
 * Three frames at 60 Hz, less a margin so that the wait ends before the third frame begins: a
 * flood draws 20 times a second, while lines that come 10 times a second each draw at once.
 */
export const STREAM_SPACING_MS = 45;

export const nextAnimationFrame: RedrawScheduler = {
  frame: (draw) => {
    const id = requestAnimationFrame(() => draw());
    return { dispose: () => cancelAnimationFrame(id) };
  },
  streamSpacingMs: STREAM_SPACING_MS,
};

/** Draws at once, streamed data too: for tests that check the screen right after an action. */
export const immediateRedraws: RedrawScheduler = {
  frame: (draw) => {
    draw();
    return { dispose: () => {} };
  },
  streamSpacingMs: 0,
};

export const RedrawSchedulerContext = createContext<RedrawScheduler>(nextAnimationFrame);
