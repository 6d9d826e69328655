import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { SchemeRoles } from './theme';

/** The generated dark scheme of `seed` (tonal-spot), of which DARK_SCHEME is the seed's. */
export function darkSchemeFromSeed(seed: number): SchemeRoles {
  return new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
}
