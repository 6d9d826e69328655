// What every feature is built from. It sits apart from the feature set so that the features
// and the set that makes them do not import each other.

import type { MinerSession } from '../mining/minerSession';
import type { OptionsStore } from '../options/optionsStore';
import type { Ports } from '../platform/ports';

/** What a feature gets to work with. */
export interface FeatureContext {
  readonly session: MinerSession;
  readonly ports: Ports;
  readonly options: OptionsStore;
}
