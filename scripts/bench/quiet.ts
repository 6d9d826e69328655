// Figures taken on a quiet machine. A window in which other programs took more than a quarter
// of a core of the bench's cores is measured again, a few times at most; a figure none of whose
// windows came out quiet is unsettled: it is shown with its raw value and the foreign load, and
// counts neither as met nor as missed. No figure is corrected for foreign load.

import { ForeignLoad } from './procStats';
import type { Figure } from './report';

/** Foreign load, in cores, above which a window is measured again. */
export const QUIET_LIMIT_CORES = 0.25;
/** How often a loud window is measured again. */
export const RETRIES = 2;

export interface Windows<T> {
  /** The quiet windows' values, or every window's when none was quiet. */
  values: T[];
  /** The foreign load of each kept window, in cores. */
  foreign: number[];
  /** At least one window was quiet. */
  settled: boolean;
  /** Windows measured again for foreign load. */
  retried: number;
}

/**
 * Measures `count` windows, each with `measure`, measuring a loud one again up to `retries`
 * times. `measure` gets the window's index.
 */
export async function quietWindows<T>(
  count: number,
  measure: (index: number) => Promise<T>,
  retries = RETRIES,
): Promise<Windows<T>> {
  const quiet: { value: T; foreign: number }[] = [];
  const loud: { value: T; foreign: number }[] = [];
  let retried = 0;
  for (let index = 0; index < count; index++) {
    for (let attempt = 0; ; attempt++) {
      const load = new ForeignLoad();
      const value = await measure(index);
      const foreign = load.finish();
      if (foreign <= QUIET_LIMIT_CORES) {
        quiet.push({ value, foreign });
        break;
      }
      if (attempt >= retries) {
        loud.push({ value, foreign });
        break;
      }
      retried++;
    }
  }
  const kept = quiet.length > 0 ? quiet : loud;
  return {
    values: kept.map((w) => w.value),
    foreign: kept.map((w) => w.foreign),
    settled: quiet.length > 0,
    retried,
  };
}

/** Foreign loads as "0.03, 0.41" cores. */
export const loads = (foreign: readonly number[]): string =>
  foreign.map((f) => f.toFixed(2)).join(', ');

/** What a figure's note says of the windows behind it. */
export function windowsNote(windows: Windows<unknown>, of: number): string {
  const kept = windows.settled
    ? `${windows.values.length} of ${of} windows quiet`
    : 'no quiet window';
  const again = windows.retried > 0 ? `, ${windows.retried} measured again` : '';
  return `${kept}${again}; foreign load ${loads(windows.foreign)} cores`;
}

/** Marks `figure` unsettled when its windows never came out quiet. */
export function settle<F extends Figure>(figure: F, windows: Windows<unknown>): F {
  if (!windows.settled) figure.unsettled = `foreign load ${loads(windows.foreign)} cores`;
  return figure;
}
