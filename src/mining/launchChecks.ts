// The launcher's checks of a wallet and a pool before a start: the same rules and messages for a
// start from the screen, a saved profile and the backup pool. Texts are checked trimmed.

import { trimBoth } from '../miner/whitespace';
import { S } from '../strings/strings';

/** The input a refusal is about. */
export type RefusedField = 'wallet' | 'pool';

export interface LaunchRefusal {
  /** The message, in the language of the moment it was made. */
  readonly text: string;
  readonly field: RefusedField;
}

/** The message a start with this wallet would be refused with, or null. */
export function walletRefusal(wallet: string): string | null {
  const trimmed = trimBoth(wallet);
  if (trimmed === '') return S.walletRequired;
  if (trimmed.startsWith('tolmx1')) return S.walletConfidential;
  return null;
}

/** The message a start with this pool would be refused with, or null. */
export function poolRefusal(pool: string): string | null {
  return trimBoth(pool).startsWith('stratum+tcp://') ? null : S.poolInvalid;
}

/** The first refusal of the pair, in the launcher's order, or null. */
export function launchRefusal(wallet: string, pool: string): LaunchRefusal | null {
  const onWallet = walletRefusal(wallet);
  if (onWallet !== null) return { text: onWallet, field: 'wallet' };
  const onPool = poolRefusal(pool);
  return onPool === null ? null : { text: onPool, field: 'pool' };
}
