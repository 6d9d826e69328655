// Checks that a request comes from this host's own page: any web site the user visits can send
// requests to 127.0.0.1, and a rebound DNS name can make them look same-origin to the browser.

import type { IncomingHttpHeaders } from 'node:http';

const HOST_NAMES = ['127.0.0.1', 'localhost'];

/** The Host header must name this server: 127.0.0.1 or localhost with its port. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const lower = host.toLowerCase();
  return HOST_NAMES.some((name) => lower === `${name}:${port}`);
}

/** An Origin, when there is one, must be this server's own. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  return HOST_NAMES.some((name) => origin === `http://${name}:${port}`);
}

export type GuardVerdict = { ok: true } | { ok: false; reason: string };

/**
 * The checks for one request. A WebSocket must carry an Origin (browsers always send one), so a
 * request without it cannot open the bridge.
 */
export function checkRequest(
  headers: IncomingHttpHeaders,
  port: number,
  originRequired: boolean,
): GuardVerdict {
  if (!hostAllowed(headers.host, port)) return { ok: false, reason: 'foreign Host header' };
  const origin = headers.origin;
  if (originRequired && origin === undefined) return { ok: false, reason: 'no Origin header' };
  if (!originAllowed(origin, port)) return { ok: false, reason: 'foreign Origin header' };
  return { ok: true };
}
