// The read-only summary for monitoring tools: GET /2/summary, and the same as Prometheus metrics
// at /metrics, on 127.0.0.1 at the port the owner chose, answered with the page's latest summary
// to a request that carries this start's own token as "Authorization: Bearer TOKEN". The page
// keeps the statistics, so it sends the summary here; the server only keeps the latest and tells
// a stale one from a fresh one.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONTRACT } from '../../src/contract/contract';
import { type ChannelHandlers, describeSystemError } from '../ports';
import type { SummaryRecord } from '../../src/platform/protocol';
import { answerMetrics, isMetricsPath } from './metricsRoute';
import { hostAllowed } from './requestGuard';
import { RunTally } from './runTally';
import { newToken, tokenMatches } from '../access/token';

/** The latest summary and when it came; older than the contract's limit counts as none. */
export class SummaryStore {
  private latest: { summary: SummaryRecord; at: number } | null = null;
  /** Shares and runs over the host's life, for the metrics. */
  readonly tally = new RunTally();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly staleMs = CONTRACT.summary.staleMs,
  ) {}

  publish(summary: SummaryRecord): void {
    this.latest = { summary, at: this.now() };
    this.tally.record(summary);
  }

  current(): SummaryRecord | null {
    if (this.latest === null || this.now() - this.latest.at > this.staleMs) return null;
    return this.latest.summary;
  }
}

/** Answers "enabled" on the summary channel: true only while this host serves the summary. */
export function summaryChannel(served: boolean): ChannelHandlers {
  return { [CONTRACT.summary.channel]: { [CONTRACT.summary.method]: () => served } };
}

export interface SummaryServer {
  readonly port: number;
  /** The secret a monitoring tool presents; for the owner's eyes, never for a log. */
  readonly token: string;
  readonly url: string;
  close(): Promise<void>;
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function answer(res: ServerResponse, status: number, body: unknown, extra = {}): void {
  res.writeHead(status, { ...JSON_HEADERS, ...extra });
  res.end(JSON.stringify(body));
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match === null ? null : match[1];
}

export function handleSummaryRequest(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  token: string,
  store: SummaryStore,
): void {
  // A rebound DNS name must not make a web page's request look like one of 127.0.0.1.
  if (!hostAllowed(req.headers.host, port)) return answer(res, 403, { error: 'forbidden' });
  const path = (req.url ?? '').split('?')[0];
  const metrics = isMetricsPath(path);
  if (path !== CONTRACT.summary.path && !metrics) return answer(res, 404, { error: 'not found' });
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return answer(res, 405, { error: 'method not allowed' }, { Allow: 'GET, HEAD' });
  }
  if (!tokenMatches(token, bearerToken(req.headers.authorization))) {
    return answer(res, 401, { error: 'unauthorized' }, { 'WWW-Authenticate': 'Bearer' });
  }
  const summary = store.current();
  if (summary === null) return answer(res, 503, { error: 'no window of the app is open' });
  if (metrics) return answerMetrics(res, summary, store.tally.totals());
  answer(res, 200, summary);
}

/** The summary's port could not be listened on; the message names that port. */
export class SummaryListenError extends Error {}

/**
 * Listens on 127.0.0.1:`port` (0 picks a free one) with a new token. `prepare` sets the
 * server's limits and guards before it listens.
 */
export async function startSummaryServer(
  port: number,
  store: SummaryStore,
  prepare: (server: Server) => void = () => {},
): Promise<SummaryServer> {
  const token = newToken();
  let bound = 0;
  const server = createServer((req, res) => handleSummaryRequest(req, res, bound, token, store));
  prepare(server);
  await new Promise<void>((resolve, reject) => {
    const refused = (error: unknown) =>
      reject(new SummaryListenError(describeSystemError(error, `127.0.0.1:${port}`)));
    server.once('error', refused);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', refused);
      resolve();
    });
  });
  bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    token,
    url: `http://127.0.0.1:${bound}${CONTRACT.summary.path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
