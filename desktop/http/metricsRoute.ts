// The answer to GET /metrics on the summary port, once the request has passed the port's checks.

import type { ServerResponse } from 'node:http';
import { CONTRACT } from '../../src/contract/contract';
import type { SummaryRecord } from '../../src/platform/protocol';
import { metricsText } from './metricsExposition';
import type { ShareTotals } from './runTally';

export const isMetricsPath = (path: string): boolean => path === CONTRACT.metrics.path;

export function answerMetrics(res: ServerResponse, summary: SummaryRecord, totals: ShareTotals) {
  res.writeHead(200, {
    'Content-Type': CONTRACT.metrics.contentType,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(metricsText(summary, totals));
}
