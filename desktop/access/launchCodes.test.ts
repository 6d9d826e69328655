/*
 * Drives LaunchCodes with a hand-set clock to check that a code is spent by its first redeem and
 * lapses with time.
 */
import { describe, expect, it } from 'vitest';
import { LaunchCodes } from './launchCodes';

describe('launch codes', () => {
  it('open the bridge once each, and only until they expire', () => {
    let now = 0;
    const codes = new LaunchCodes(1000, () => now);
    const first = codes.issue();
    const second = codes.issue();
    expect(first).not.toBe(second);
    expect([codes.valid(first), codes.redeem(first), codes.redeem(first)]).toEqual([
      true,
      true,
      false,
    ]);
    expect([codes.valid(null), codes.valid(''), codes.valid(`${second}x`)]).toEqual([
      false,
      false,
      false,
    ]);
    // Issued at 0 for 1000 ms, the second code has expired at exactly 1000.
    now = 1000;
    expect(codes.redeem(second)).toBe(false);
  });
});
