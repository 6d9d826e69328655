// Keeps the host told whether the page is hidden, so that it gathers output for longer while
// nothing is drawn (a phone with its screen off) and sends what it holds once the page shows.

import type { Disposable } from '../ports';
import type { BridgePorts } from './bridgePorts';

/** The part of a document this needs. */
export type VisibilitySource = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

/** Reports the page's visibility now and on every change, until disposed of or the host goes. */
export function followVisibility(
  ports: Pick<BridgePorts, 'reportVisibility' | 'closed'>,
  source: VisibilitySource,
): Disposable {
  const report = () => ports.reportVisibility(source.visibilityState === 'hidden');
  let following = true;
  const dispose = () => {
    if (!following) return;
    following = false;
    source.removeEventListener('visibilitychange', report);
  };
  source.addEventListener('visibilitychange', report);
  report();
  void ports.closed.then(dispose);
  return { dispose };
}
