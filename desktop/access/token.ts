// The secret a window must present to be served: new at every start, compared in constant time.

import { randomBytes, timingSafeEqual } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  // The length is no secret (every token has the same); the content is compared in constant time.
  return a.length === b.length && timingSafeEqual(a, b);
}
