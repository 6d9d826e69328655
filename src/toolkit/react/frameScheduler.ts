// When the toolkit draws the redraws a state has requested: by default in the next animation
// frame, so any number of requests between two frames gives one redraw.

import { createContext } from 'react';

/** Schedules `draw` once; returns the function that cancels it. */
export type FrameScheduler = (draw: () => void) => () => void;

export const animationFrames: FrameScheduler = (draw) => {
  const id = requestAnimationFrame(() => draw());
  return () => cancelAnimationFrame(id);
};

/** Draws at once: for tests that check the screen right after an action. */
export const immediateFrames: FrameScheduler = (draw) => {
  draw();
  return () => {};
};

export const FrameSchedulerContext = createContext<FrameScheduler>(animationFrames);
