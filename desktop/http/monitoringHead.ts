// What the summary port refuses of a request head that Node's parser took, so that it answers as
// the phone's monitoring server does: a version other than HTTP/1.0 and 1.1 (Node's parser takes
// a request line without one, and "HTTP/2.0"), a second header of those that decide something
// (which one counts is not for a guess), and a head larger than the contract's limit counted as
// the phone counts it: the request line and each header as name, colon, space, value and CRLF,
// with the blank line. (Node's own count leaves out some of these bytes.)

import type { IncomingMessage } from 'node:http';
import { CONTRACT } from '../../src/contract/contract';

const SINGLE = new Set(['host', 'authorization', 'content-length', 'transfer-encoding']);

export interface HeadRefusal {
  readonly status: 400 | 431;
  readonly error: string;
}

/** The head's size as parsed. */
export function parsedHeadBytes(req: IncomingMessage): number {
  let bytes = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n\r\n`.length;
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) bytes += raw[i].length + 2 + raw[i + 1].length + 2;
  return bytes;
}

export function headRefusal(req: IncomingMessage): HeadRefusal | null {
  if (req.httpVersion !== '1.1' && req.httpVersion !== '1.0') {
    return { status: 400, error: 'bad request' };
  }
  const seen = new Set<string>();
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (SINGLE.has(name) && seen.has(name)) return { status: 400, error: 'bad request' };
    seen.add(name);
  }
  if (parsedHeadBytes(req) > CONTRACT.monitoring.headerMaxBytes) {
    return { status: 431, error: 'request header fields too large' };
  }
  return null;
}
