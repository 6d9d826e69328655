import { type RefObject, useLayoutEffect } from 'react';
import type { ScrollController } from '../scrollController';
import { DomScrollPosition, type FrameScheduler, windowFrames } from './domScrollPosition';

/**
 * Attaches the scrolling element behind `ref` to `controller` for as long as the calling
 * component is mounted, and detaches it (stopping its animation) when it goes.
 */
export function useScrollPosition(
  ref: RefObject<HTMLElement | null>,
  controller: ScrollController,
  frames: FrameScheduler = windowFrames,
): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || controller.isReleased) return;
    const position = new DomScrollPosition(element, frames);
    controller.attach(position);
    return () => {
      controller.detach(position);
      position.dispose();
    };
  }, [ref, controller, frames]);
}
