import { useSyncExternalStore } from 'react';

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const readWidth = () => window.innerWidth;

/**
 * The width a screen rendered ahead of time, without a window, is drawn for: a desktop window.
 * What depends on it there is restyled for narrow windows by the rendering's own style sheet.
 */
export const WIDTH_WITHOUT_WINDOW = 1000;

const widthWithoutWindow = () => WIDTH_WITHOUT_WINDOW;

/** The window's width in CSS pixels (the toolkit's logical pixels); re-renders on resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, readWidth, widthWithoutWindow);
}
