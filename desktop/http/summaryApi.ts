// The read-only summary for monitoring tools: GET /2/summary, and the same as Prometheus metrics
// at /metrics, on 127.0.0.1 at the port the owner chose, answered to a request that carries the
// host's monitoring token as "Authorization: Bearer TOKEN". The page keeps the statistics, so it
// sends the summary here; the store keeps the latest and tells a stale one from a fresh one.
// A request is taken as the phone's monitoring server takes it (see monitoringHead.ts).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONTRACT } from '../../src/contract/contract';
import { type ChannelHandlers, describeSystemError } from '../ports';
import { answerMetrics, isMetricsPath } from './metricsRoute';
import { headRefusal } from './monitoringHead';
import { hostAllowed } from './requestGuard';
import type { SummaryStore } from './summaryStore';
import { tokenMatches } from '../access/token';

export { SummaryStore } from './summaryStore';

/** Answers "enabled" on the summary channel: true only while this host serves the summary. */
export function summaryChannel(served: boolean): ChannelHandlers {
  return { [CONTRACT.summary.channel]: { [CONTRACT.summary.method]: () => served } };
}

export interface SummaryServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function answer(res: ServerResponse, status: number, body: unknown, extra = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...JSON_HEADERS,
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match === null ? null : match[1];
}

const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined ||
  (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

export function handleSummaryRequest(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  token: string,
  store: SummaryStore,
): void {
  const refusal = headRefusal(req);
  if (refusal !== null) {
    res.shouldKeepAlive = false;
    return answer(res, refusal.status, { error: refusal.error });
  }
  // A rebound DNS name must not make a web page's request look like one of 127.0.0.1.
  if (!hostAllowed(req.headers.host, port)) return answer(res, 403, { error: 'forbidden' });
  const path = (req.url ?? '').split('?')[0];
  const metrics = isMetricsPath(path);
  if (path !== CONTRACT.summary.path && !metrics) return answer(res, 404, { error: 'not found' });
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return answer(res, 405, { error: 'method not allowed' }, { Allow: 'GET, HEAD' });
  }
  if (hasBody(req)) {
    // Its body is not read: the connection ends with the answer.
    res.shouldKeepAlive = false;
    return answer(res, 413, { error: 'a request here has no body' });
  }
  if (!tokenMatches(token, bearerToken(req.headers.authorization))) {
    return answer(res, 401, { error: 'unauthorized' }, { 'WWW-Authenticate': 'Bearer' });
  }
  if (metrics) return answerMetrics(res, store.metrics());
  const summary = store.current();
  if (summary === null) return answer(res, 503, { error: 'no window of the app is open' });
  answer(res, 200, summary);
}

/** The summary's port could not be listened on; the message names that port. */
export class SummaryListenError extends Error {}

/**
 * Listens on 127.0.0.1:`port` (0 picks a free one), answering to `token`. `prepare` sets the
 * server's limits and guards before it listens.
 */
export async function startSummaryServer(
  port: number,
  store: SummaryStore,
  token: string,
  prepare: (server: Server) => void = () => {},
): Promise<SummaryServer> {
  let bound = 0;
  // Node's parser refuses a head well past the limit by its own count; monitoringHead.ts counts
  // the rest as the phone does.
  const server = createServer({ maxHeaderSize: CONTRACT.monitoring.headerMaxBytes }, (req, res) =>
    handleSummaryRequest(req, res, bound, token, store),
  );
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
    url: `http://127.0.0.1:${bound}${CONTRACT.summary.path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
