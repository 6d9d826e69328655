// The texts of the features beyond the miner screen's own, in both languages. `S` keeps only
// the screen's own entries; everything added to the app reads from here.

import { textTable } from './textTable';

export const T = textTable({
  // ---- History, watchdog, alerts, log tools, keep awake, accessibility ----
  moreViews: ['More', '更多'],
  // ---- Battery and heat guard, pool profiles, backup pool, summary ----
});
