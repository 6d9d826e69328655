// When the toolkit draws the redraws a state has requested: by default in the next animation
// frame, so any number of requests between two frames gives one redraw.

import { createContext } from 'react';

/** Schedules `draw` once; returns the function that cancels it. */
export type RedrawScheduler = (draw: () => void) => () => void;

export const nextAnimationFrame: RedrawScheduler = (draw) => {
  const id = requestAnimationFrame(() => draw());
  return () => cancelAnimationFrame(id);
};

/** Draws at once: for tests that check the screen right after an action. */
export const immediateRedraws: RedrawScheduler = (draw) => {
  draw();
  return () => {};
};

export const RedrawSchedulerContext = createContext<RedrawScheduler>(nextAnimationFrame);
