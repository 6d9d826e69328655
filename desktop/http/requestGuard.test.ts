/*
 * Tests the header checks as plain functions, with 8080 as the host's own port and no server
 * started. Host and Origin are first tried alone, then together through `checkRequest`, which also
 * gives the reason for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { checkRequest, hostAllowed, originAllowed } from './requestGuard';

describe('request guard', () => {
  // Name and port must match as a whole: a missing port is refused, and so is text after the right
  // one. Only the name's case is free.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['LocalHost:8080', true],
    ['127.0.0.1', false],
    ['127.0.0.1:80', false],
    ['127.0.0.1:8080.attacker.example', false],
    ['attacker.example:8080', false],
    ['[::1]:8080', false],
    [undefined, false],
  ])('Host %s allowed: %s', (host, allowed) => {
    expect(hostAllowed(host, 8080)).toBe(allowed);
  });

  // An absent Origin passes, but the string `null` or a trailing slash does not.
  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    [undefined, true],
    ['https://127.0.0.1:8080', false],
    ['http://127.0.0.1:8081', false],
    ['http://127.0.0.1', false],
    ['http://127.0.0.1:8080/', false],
    ['null', false],
    ['http://attacker.example', false],
  ])('Origin %s allowed: %s', (origin, allowed) => {
    expect(originAllowed(origin, 8080)).toBe(allowed);
  });

  // The first two rows send the same headers; requiring an Origin is what turns the second into a
  // refusal.
  it.each([
    [{ host: '127.0.0.1:8080' }, false, { ok: true }],
    [{ host: '127.0.0.1:8080' }, true, { ok: false, reason: 'no Origin header' }],
    [
      { host: 'x:8080', origin: 'http://127.0.0.1:8080' },
      true,
      { ok: false, reason: 'foreign Host header' },
    ],
    [
      { host: '127.0.0.1:8080', origin: 'http://x' },
      false,
      { ok: false, reason: 'foreign Origin header' },
    ],
    [{ host: 'localhost:8080', origin: 'http://localhost:8080' }, true, { ok: true }],
  ])('checks %o (Origin required: %s)', (headers, originRequired, verdict) => {
    expect(checkRequest(headers, 8080, originRequired)).toEqual(verdict);
  });
});
