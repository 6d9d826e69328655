// The launcher's checks of a wallet, a pool and a thread count before a start: the same rules
// and messages for a start from the screen, a saved profile and the backup pool. Texts are
// checked trimmed.
//
// First the checks of the error line under the start button (an empty wallet, a confidential
// wallet, a pool without its scheme). Then what a host's spawn scope would refuse anyway (the
// contract's argument shapes): those are said under the field concerned, in the screen's
// language, instead of as a launch failure in the host's words.

import { type ArgumentShape, CONTRACT } from '../contract/contract';
import { trimBoth } from '../miner/whitespace';
import { T } from '../strings/featureTexts';
import { fillText } from '../strings/fillText';
import { S } from '../strings/strings';

/** The input a refusal is about. */
export type RefusedField = 'wallet' | 'pool' | 'threads';

export interface LaunchRefusal {
  /** The message, in the language of the moment it was made. */
  readonly text: string;
  readonly field: RefusedField;
  /** Where it is shown: the error line under the start button, or under the field itself. */
  readonly shown: 'errorLine' | 'field';
}

const POOL_SCHEME = 'stratum+tcp://';

/** A control character (C0, DEL, C1), a line or paragraph separator, or half a surrogate pair. */
const UNTAKEABLE =
  // eslint-disable-next-line no-control-regex -- the control characters are what it looks for
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The contract's pattern for the launcher's argument named `value`. */
function shapePattern(value: string): RegExp {
  const shape = CONTRACT.capabilities.spawn.arguments.find(
    (s): s is Extract<ArgumentShape, { pattern: string }> => 'pattern' in s && s.value === value,
  );
  if (shape === undefined) throw new Error(`contract.json: no pattern for the ${value}`);
  return new RegExp(shape.pattern);
}

const WALLET_SHAPE = shapePattern('wallet');
const POOL_SHAPE = shapePattern('pool');

/** The contract's range of the thread count; its upper end may be the processor count. */
const THREADS_RANGE = (() => {
  const shape = CONTRACT.capabilities.spawn.arguments.find(
    (s): s is Extract<ArgumentShape, { integer: unknown }> =>
      'integer' in s && s.value === 'threads',
  );
  if (shape === undefined) throw new Error('contract.json: no range for the threads');
  return shape.integer;
})();

const onErrorLine = (text: string, field: RefusedField): LaunchRefusal => ({
  text,
  field,
  shown: 'errorLine',
});
const onField = (text: string, field: RefusedField): LaunchRefusal => ({
  text,
  field,
  shown: 'field',
});

/** Why the error line refuses this wallet, then why a host would; null when it would pass. */
function walletCheck(wallet: string): LaunchRefusal | null {
  const trimmed = trimBoth(wallet);
  if (trimmed === '') return onErrorLine(S.walletRequired, 'wallet');
  if (trimmed.startsWith('tolmx1')) return onErrorLine(S.walletConfidential, 'wallet');
  if (trimmed.startsWith('-')) return onField(T.walletDash, 'wallet');
  if (UNTAKEABLE.test(trimmed)) return onField(T.walletCharacters, 'wallet');
  // Whatever else the contract's shape may come to refuse is still refused here first.
  if (!WALLET_SHAPE.test(trimmed)) return onField(T.walletNotTaken, 'wallet');
  return null;
}

function poolCheck(pool: string): LaunchRefusal | null {
  const trimmed = trimBoth(pool);
  if (!trimmed.startsWith(POOL_SCHEME)) return onErrorLine(S.poolInvalid, 'pool');
  if (trimmed === POOL_SCHEME) return onField(T.poolHostMissing, 'pool');
  if (UNTAKEABLE.test(trimmed)) return onField(T.poolCharacters, 'pool');
  if (!POOL_SHAPE.test(trimmed)) return onField(T.poolNotTaken, 'pool');
  return null;
}

/** The message a start with this wallet would be refused with, or null. */
export function walletRefusal(wallet: string): string | null {
  return walletCheck(wallet)?.text ?? null;
}

/** The message a start with this pool would be refused with, or null. */
export function poolRefusal(pool: string): string | null {
  return poolCheck(pool)?.text ?? null;
}

/**
 * The first refusal of the pair: the error line's checks in the launcher's order (wallet empty,
 * wallet prefix, pool prefix), then the wallet's and the pool's further ones; null when both pass.
 */
export function launchRefusal(wallet: string, pool: string): LaunchRefusal | null {
  const onWallet = walletCheck(wallet);
  if (onWallet?.shown === 'errorLine') return onWallet;
  const onPool = poolCheck(pool);
  if (onPool?.shown === 'errorLine') return onPool;
  return onWallet ?? onPool;
}

/**
 * A thread count a host takes: a whole number in the contract's range, whose upper end is
 * usually the processor count the host reported. Only a start before start-up has applied the
 * stored count (4 threads on a smaller device) can be outside it.
 */
export function threadsRefusal(threads: bigint, cpuCount: number): LaunchRefusal | null {
  const { min } = THREADS_RANGE;
  const max = THREADS_RANGE.max === 'cpuCount' ? cpuCount : THREADS_RANGE.max;
  return threads >= BigInt(min) && threads <= BigInt(max)
    ? null
    : onField(fillText(T.threadsOutOfRange, { from: min, to: max }), 'threads');
}
