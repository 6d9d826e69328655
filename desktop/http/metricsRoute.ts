// The answer to GET /metrics on the summary port, once the request has passed the port's checks:
// always the exposition, which says itself whether a miner is up (Node leaves the body out of an
// answer to HEAD).

import type { ServerResponse } from 'node:http';
import { CONTRACT } from '../../src/contract/contract';
import { metricsText } from './metricsExposition';
import type { MetricsState } from './summaryStore';

export const isMetricsPath = (path: string): boolean => path === CONTRACT.metrics.path;

export function answerMetrics(res: ServerResponse, state: MetricsState): void {
  const text = metricsText(state);
  res.writeHead(200, {
    'Content-Type': CONTRACT.metrics.contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}
