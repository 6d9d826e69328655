import { type RefObject, useLayoutEffect, useRef } from 'react';
import type { ScrollController } from '../scrollController';
import { DomScrollPosition, type FrameScheduler, windowFrames } from './domScrollPosition';

/**
 * Attaches the scrolling element behind `ref` to `controller` for as long as the calling
 * component is mounted, and detaches it (stopping its animation) when it goes. The position is
 * handed back while attached; `onFollowChange` hears when the user leaves or reaches the end.
 */
export function useScrollPosition(
  ref: RefObject<HTMLElement | null>,
  controller: ScrollController,
  frames: FrameScheduler = windowFrames,
  onFollowChange?: (following: boolean) => void,
): RefObject<DomScrollPosition | null> {
  const attached = useRef<DomScrollPosition | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || controller.isReleased) return;
    const position = new DomScrollPosition(element, frames);
    const unlisten = onFollowChange === undefined ? null : position.onFollowChange(onFollowChange);
    controller.attach(position);
    attached.current = position;
    return () => {
      attached.current = null;
      unlisten?.();
      controller.detach(position);
      position.dispose();
    };
  }, [ref, controller, frames, onFollowChange]);
  return attached;
}
