// Shows a toolkit state object with React: the state is made once, attached once (which runs
// its start hook), drawn by its `build` on every redraw it requests, and detached once (which
// runs its teardown) when the screen goes away. Redraw requests are gathered until the next
// animation frame and drawn there, once: a miner printing a thousand lines a second requests a
// thousand redraws, and the screen paints at most once a frame; redraws for streamed data are
// spaced out further (see redrawScheduler.ts). A hidden page draws nothing until it is shown.

import {
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { Disposable } from '../../platform/ports';
import type { State, StateHost } from '../state';
import { RedrawSchedulerContext } from './redrawScheduler';
import { useWindowWidth } from './useWindowWidth';

export interface StatefulScreenProps {
  /** Called once, when the screen is first placed. */
  createState: () => State<ReactNode>;
}

const nextRedraw = (n: number) => n + 1;

export function StatefulScreen({ createState }: StatefulScreenProps): ReactNode {
  const [state] = useState(createState);
  const [, requestRedraw] = useReducer(nextRedraw, 0);
  const windowWidth = useWindowWidth();
  const scheduler = useContext(RedrawSchedulerContext);
  // Callbacks wait here for the next commit; null once the screen has gone, so none is kept.
  const postFrame = useRef<(() => void)[] | null>([]);

  useLayoutEffect(() => {
    postFrame.current = [];
    let pendingFrame: Disposable | null = null;
    let streamWait: ReturnType<typeof setTimeout> | null = null;
    let lastDrawAt = Number.NEGATIVE_INFINITY;
    const endStreamWait = () => {
      if (streamWait === null) return;
      clearTimeout(streamWait);
      streamWait = null;
    };
    const requestFrame = () => {
      endStreamWait();
      if (pendingFrame !== null) return;
      let drawn = false;
      const frame = scheduler.frame(() => {
        drawn = true;
        pendingFrame = null;
        lastDrawAt = performance.now();
        // Drawn within this frame, before the browser paints it.
        flushSync(requestRedraw);
      });
      if (!drawn) pendingFrame = frame;
    };
    // A hidden page draws no frames: the one redraw asked for waits for the page to be shown,
    // and no stream redraw waits on a timer then, so the first frame shown is up to date.
    const hidden = () => document.visibilityState === 'hidden';
    const onVisibilityChange = () => {
      if (streamWait !== null && !hidden()) requestFrame();
      state.didChangeVisibility(!hidden());
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    const host: StateHost = {
      requestRedraw: requestFrame,
      requestStreamRedraw: () => {
        if (pendingFrame !== null || streamWait !== null) return;
        const wait = lastDrawAt + scheduler.streamSpacingMs - performance.now();
        if (wait <= 0 || hidden()) requestFrame();
        else streamWait = setTimeout(requestFrame, wait);
      },
      addPostFrameCallback: (callback) => {
        postFrame.current?.push(callback);
      },
    };
    state.attach(host);
    if (hidden()) state.didChangeVisibility(false);
    return () => {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      endStreamWait();
      pendingFrame?.dispose();
      postFrame.current = null;
      state.detach();
    };
  }, [state, scheduler]);

  // Runs once the redraw's DOM is committed. A redraw drawn in its frame (flushSync) runs its
  // effects at the end of that commit, before the frame paints, so a callback that reads the
  // layout (the scroll to the log's end) reads the one that frame paints and lays out nothing
  // twice.
  useEffect(() => {
    const due = postFrame.current;
    if (due === null || due.length === 0) return;
    postFrame.current = [];
    for (const callback of due) {
      try {
        callback();
      } catch (error) {
        // One failing callback must not keep the others from running; the error still
        // reaches the page's default handling.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });

  return state.build({ windowWidth });
}
