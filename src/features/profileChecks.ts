// The launcher's checks of a wallet and a pool, for every profile and the backup pool: the same
// rules and messages as a start from the screen.

import { trimBoth } from '../miner/whitespace';
import { S } from '../strings/strings';

export const POOL_PREFIX = 'stratum+tcp://';
export const CONFIDENTIAL_PREFIX = 'tolmx1';

/** The message a start with this wallet would be refused with, or null. */
export function walletRefusal(wallet: string): string | null {
  const trimmed = trimBoth(wallet);
  if (trimmed === '') return S.walletRequired;
  if (trimmed.startsWith(CONFIDENTIAL_PREFIX)) return S.walletConfidential;
  return null;
}

/** The message a start with this pool would be refused with, or null. */
export function poolRefusal(pool: string): string | null {
  return trimBoth(pool).startsWith(POOL_PREFIX) ? null : S.poolInvalid;
}

/** The first refusal of the pair, in the launcher's order, or null. */
export function launchRefusal(wallet: string, pool: string): string | null {
  return walletRefusal(wallet) ?? poolRefusal(pool);
}
