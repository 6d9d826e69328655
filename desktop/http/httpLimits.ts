// The time limits of every HTTP port the host serves: a client that is slow to send its
// headers or its request, or that holds a connection open and idle, is cut off.

import type { Server } from 'node:http';
import { CONTRACT } from '../../src/contract/contract';

export interface HttpLimits {
  /** Time for a request's headers, counted from the connection or the request's start. */
  readonly headersTimeoutMs: number;
  /** Time for the whole request. */
  readonly requestTimeoutMs: number;
  /** How long a kept-alive connection may wait idle for its next request. */
  readonly keepAliveTimeoutMs: number;
}

const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = CONTRACT.hostLimits.http;

export const HTTP_LIMITS: HttpLimits = { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs };

/** Sets `limits` on `server`; call it before the server listens. */
export function applyHttpLimits(server: Server, limits: HttpLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // How often the limits are looked at; Node's default of 30 s would let them run over. Each
  // check wakes the host; half the headers' limit bounds a slow sender at 1.5 times it.
  // (A creation option that Node also reads from the server when it starts listening.)
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval =
    limits.headersTimeoutMs / 2;
}
