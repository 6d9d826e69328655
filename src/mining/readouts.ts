// The texts of the three statistics; the same in both languages.

/** Fixed-point text of `value` with `decimals` digits, rounded from the exact double, ties up. */
function fixed(value: number, decimals: number): string {
  if (value === Infinity) return '∞';
  // toFixed switches to exponent notation from 10^21 on; such a double is an integer.
  if (Math.abs(value) >= 1e21 && Number.isFinite(value)) {
    return BigInt(value).toString() + (decimals > 0 ? '.' + '0'.repeat(decimals) : '');
  }
  return value.toFixed(decimals);
}

export function hashrateText(hashrate: number): string {
  if (hashrate >= 1000000) return `${fixed(hashrate / 1000000, 2)} MH/s`;
  if (hashrate >= 1000) return `${fixed(hashrate / 1000, 2)} kH/s`;
  return `${fixed(hashrate, 0)} H/s`;
}

export function sharesText(accepted: bigint, rejected: bigint): string {
  return `${accepted} ok / ${rejected} rej`;
}

const MICROS_PER_SECOND = 1000000;

/** Remainder in 0..59, also for a negative dividend. */
const mod60 = (n: number) => ((n % 60) + 60) % 60;

export function uptimeText(startedAtMicros: number | null, nowMicros: number): string {
  if (startedAtMicros === null) return '--';
  const elapsed = nowMicros - startedAtMicros;
  const hours = Math.trunc(elapsed / (3600 * MICROS_PER_SECOND));
  if (hours > 0) {
    return `${hours}h ${mod60(Math.trunc(elapsed / (60 * MICROS_PER_SECOND)))}m`;
  }
  const minutes = mod60(Math.trunc(elapsed / (60 * MICROS_PER_SECOND)));
  const seconds = mod60(Math.trunc(elapsed / MICROS_PER_SECOND));
  return `${minutes}m ${seconds}s`;
}
