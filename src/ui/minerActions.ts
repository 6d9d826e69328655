// The controls' actions, bound once per state object, so memoised parts of the screen get the
// same functions at every redraw.

import type { _MinerPageState } from '../mining/minerPageState';

export interface MinerActions {
  toggleLanguage: () => void;
  setThreads: (value: number) => void;
  commitThreads: () => void;
  start: () => void;
  stop: () => void;
  clearLog: () => void;
}

const bound = new WeakMap<object, MinerActions>();

export function actionsOf<D>(state: _MinerPageState<D>): MinerActions {
  let actions = bound.get(state);
  if (actions === undefined) {
    actions = {
      toggleLanguage: () => state._toggleLang(),
      setThreads: (value) => state._setThreads(value),
      commitThreads: () => state._commitThreads(),
      start: () => void state._startMiner(),
      stop: () => void state._stopMiner(),
      clearLog: () => state._clearLog(),
    };
    bound.set(state, actions);
  }
  return actions;
}
