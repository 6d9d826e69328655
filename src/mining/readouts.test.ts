/*
 * Checks the three statistic texts by comparing whole strings, so digits, units and spacing all
 * count. The hashrate and uptime tables sit on the edges where rounding, units or signs change the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { hashrateText, sharesText, uptimeText } from './readouts';

describe('hashrateText', () => {
  // The unit is chosen before rounding: 999.5 is still below 1000, so it rounds to "1000 H/s"
  // rather than moving to kH/s. 1125 / 1000 is exactly 1.125, a tie that goes up to 1.13.
  it.each([
    [0, '0 H/s'],
    [0.5, '1 H/s'],
    [999.4, '999 H/s'],
    [999.5, '1000 H/s'],
    [1000, '1.00 kH/s'],
    [1125, '1.13 kH/s'],
    [1230, '1.23 kH/s'],
    [1234.5, '1.23 kH/s'],
    [12345, '12.35 kH/s'],
    [999994.9, '999.99 kH/s'],
    [999995, '1000.00 kH/s'],
    [1000000, '1.00 MH/s'],
    [1234567, '1.23 MH/s'],
    [1e27, '1000000000000000000000.00 MH/s'],
    [Infinity, '∞ MH/s'],
  ])('%d H/s reads %s', (rate, expected) => {
    expect(hashrateText(rate)).toBe(expected);
  });

  it('writes rates from 10^27 H/s on in full digits, never in exponent notation', () => {
    for (const rate of [1e27, 3.5e30, Number.MAX_VALUE]) {
      expect(hashrateText(rate)).toMatch(/^\d+\.00 MH\/s$/);
    }
    expect(hashrateText(Number.MAX_VALUE)).toBe(`${BigInt(Number.MAX_VALUE / 1e6)}.00 MH/s`);
  });
});

describe('sharesText', () => {
  it.each([
    [0n, 0n, '0 ok / 0 rej'],
    [3n, 0n, '3 ok / 0 rej'],
    [1234567890123n, 9223372036854775807n, '1234567890123 ok / 9223372036854775807 rej'],
  ])('%s and %s read %s', (accepted, rejected, expected) => {
    expect(sharesText(accepted, rejected)).toBe(expected);
  });
});

describe('uptimeText', () => {
  const start = 1_700_000_000_000_000;
  const s = 1_000_000;
  // A clock set back gives negative elapsed time. For -61 s the hours are not above 0, and minutes
  // -1 and seconds -61 both wrap to 59.
  it.each([
    [999_900, '0m 0s'],
    [59 * s, '0m 59s'],
    [61 * s, '1m 1s'],
    [3600 * s - 1, '59m 59s'],
    [3600 * s, '1h 0m'],
    [(25 * 3600 + 61) * s, '25h 1m'],
    [(26 * 3600 + 180) * s, '26h 3m'],
    [-1 * s, '0m 59s'],
    [-61 * s, '59m 59s'],
    [-90 * 60 * s, '30m 0s'],
    [-3600 * s, '0m 0s'],
  ])('after %d µs reads %s', (elapsed, expected) => {
    expect(uptimeText(start, start + elapsed)).toBe(expected);
  });

  it('reads "--" before the first launch', () => {
    expect(uptimeText(null, start)).toBe('--');
  });
});
