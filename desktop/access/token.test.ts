/*
 * Checks the shape and freshness of new tokens, then that tokenMatches accepts the exact string
 * and rejects near misses and absent values.
 */
import { describe, expect, it } from 'vitest';
import { newToken, tokenMatches } from './token';

describe('window token', () => {
  it('is 32 random bytes in base64url, new each time', () => {
    const tokens = new Set(Array.from({ length: 20 }, newToken));
    expect(tokens.size).toBe(20);
    for (const token of tokens) {
      // 32 bytes are 256 bits; at 6 bits a character they take 43, and base64url adds no padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    }
  });

  const token = newToken();
  it.each([
    [token, true],
    [token.slice(0, -1), false],
    [token + 'x', false],
    [token.toUpperCase() === token ? token.toLowerCase() : token.toUpperCase(), false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('matches %s: %s', (given, matches) => {
    expect(tokenMatches(token, given)).toBe(matches);
  });
});
