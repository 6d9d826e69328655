// The miner screen tells its window of the state object it made, as an event, so a tool that
// watches the page from outside (a measuring harness) can follow the session through that
// object's public members instead of reaching into the rendering library's internals.

/** The name of the event; its `detail` is the screen's state object. */
export const MINER_STATE_EVENT = 'tolm-miner-state';

export function announceMinerState(state: object): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(MINER_STATE_EVENT, { detail: state }));
}
