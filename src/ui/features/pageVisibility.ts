// The page's own visibility, as the device ports follow it: a hold on the screen ends when the
// page is hidden, and is taken again once it shows.

import type { Disposable } from '../../platform/ports';

/** Calls `listener` each time the page turns `state`. */
export function onVisibility(state: DocumentVisibilityState, listener: () => void): Disposable {
  const onChange = () => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return { dispose: () => document.removeEventListener('visibilitychange', onChange) };
}
