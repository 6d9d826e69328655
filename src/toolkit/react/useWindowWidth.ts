import { useSyncExternalStore } from 'react';

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const readWidth = () => window.innerWidth;

/** The window's width in CSS pixels (the toolkit's logical pixels); re-renders on resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, readWidth);
}
