// One table of requests, two monitoring servers: the desktop host's summary port and the Java
// host's monitoring server answer each request alike, whether it is a scrape, a refusal or a head
// no HTTP client would send.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../src/contract/contract';
import type { SummaryRecord } from '../../src/platform/protocol';
import { BOTH_MONITORING, type MonitoringServer, rawRequest } from './monitoringServers';

/**
 * The rates cover a fraction, a whole number and null, so both servers have to turn a record with
 * one unmeasured rate into metrics and still answer 200.
 */
const SUMMARY: SummaryRecord = {
  hashrate: { total: [1250.5, 1200, null] },
  results: { shares_good: 5, shares_total: 6 },
  uptime: 7,
  connection: { pool: 'stratum+tcp://pool.test:3333' },
  cpu: { threads: 3 },
  ua: 'TOLM Miner/9.8.7',
  run: { started: 1_700_000_000_000, running: true },
};

/**
 * Taken from the contract, so the cases at the limit, one byte past it and at twice its size move
 * with it when it changes.
 */
const LIMIT = CONTRACT.monitoring.headerMaxBytes;

/** The placeholders a case's request is written with: the server's own Host and token. */
interface Filled {
  readonly host: string;
  readonly token: string;
}

/**
 * The request is a function because port and token exist only once a server has started, long
 * after this table is built. A status of 0 stands for a connection closed without an answer, as
 * `rawRequest` reports it.
 */
type Case = readonly [what: string, request: (f: Filled) => string, status: number];

/**
 * `extra` must be whole header lines, each with its own CRLF, because the CRLF after it is the
 * empty line that ends the head. Most cases edit this text with `replace`, which changes the first
 * match alone, so the order of the lines here matters to them.
 */
const scrape = (f: Filled, extra = '') =>
  `GET /metrics HTTP/1.1\r\nHost: ${f.host}\r\nAuthorization: Bearer ${f.token}\r\n${extra}\r\n`;

/** A scrape padded to exactly `bytes`, every line written as a parser would give it back. */
function scrapeOf(bytes: number): (f: Filled) => string {
  // The padding depends on the server, whose host and token vary in length. `bare` already holds
  // the `X-Pad` line with an empty value, so for 200 bare bytes and a wanted 1000, 800 letters
  // make up the rest. The text is ASCII, so its length is its byte count.
  return (f) => {
    const bare = scrape(f, 'X-Pad: \r\n');
    return scrape(f, `X-Pad: ${'x'.repeat(bytes - bare.length)}\r\n`);
  };
}

/**
 * Each request travels on a connection of its own, so the order of the cases has no effect. The
 * statuses also pin finer distinctions: a missing Host is 400 over HTTP/1.1, which demands one,
 * but 403 over HTTP/1.0; POST is a known method and gets 405, while `get` and `FETCH` get 400.
 */
const CASES: readonly Case[] = [
  // What a scraper sends.
  ['a scrape of the metrics', (f) => scrape(f), 200],
  [
    'a read of the summary',
    (f) => `GET /2/summary HTTP/1.1\r\nHost: ${f.host}\r\nAuthorization: Bearer ${f.token}\r\n\r\n`,
    200,
  ],
  ['a scrape with a query', (f) => scrape(f).replace('/metrics', '/metrics?format=text'), 200],
  ['a scrape over HTTP/1.0', (f) => scrape(f).replace('HTTP/1.1', 'HTTP/1.0'), 200],
  ['a HEAD of the metrics', (f) => scrape(f).replace('GET', 'HEAD'), 200],
  ['the scheme in lower case', (f) => scrape(f).replace('Bearer', 'bearer'), 200],
  [
    'white space around values',
    (f) =>
      scrape(f)
        .replaceAll(': ', ':\t ')
        .replace(/\r\n\r\n$/, ' \r\n\r\n'),
    200,
  ],
  ['an empty header value', (f) => scrape(f, 'X-Empty:\r\n'), 200],
  ['a value of Latin-1 bytes', (f) => scrape(f, 'X-Name: caf\u00e9\r\n'), 200],
  ['a second request after the first', (f) => scrape(f) + scrape(f), 200],
  ['a body of no bytes', (f) => scrape(f, 'Content-Length: 0\r\n'), 200],
  ['a head of the limit exactly', scrapeOf(LIMIT), 200],
  // The token.
  ['no token', (f) => `GET /metrics HTTP/1.1\r\nHost: ${f.host}\r\n\r\n`, 401],
  ['a wrong token', (f) => scrape({ ...f, token: `${f.token}x` }), 401],
  ['another scheme', (f) => scrape(f).replace('Bearer', 'Basic'), 401],
  ['a token with a space in it', (f) => scrape({ ...f, token: `${f.token} x` }), 401],
  // Who it is for, and what.
  ['a foreign Host', (f) => scrape({ ...f, host: 'evil.test' }), 403],
  ['a Host with a trailing dot', (f) => scrape({ ...f, host: f.host.replace(':', '.:') }), 403],
  [
    'no Host over HTTP/1.0',
    (f) => `GET /metrics HTTP/1.0\r\nAuthorization: Bearer ${f.token}\r\n\r\n`,
    403,
  ],
  [
    'no Host over HTTP/1.1',
    (f) => `GET /metrics HTTP/1.1\r\nAuthorization: Bearer ${f.token}\r\n\r\n`,
    400,
  ],
  ['another path', (f) => scrape(f).replace('/metrics', '/1/summary'), 404],
  ['an absolute target', (f) => scrape(f).replace('/metrics', `http://${f.host}/metrics`), 404],
  ['a POST', (f) => scrape(f).replace('GET', 'POST'), 405],
  ['a DELETE', (f) => scrape(f).replace('GET', 'DELETE'), 405],
  ['an OPTIONS', (f) => scrape(f).replace('GET', 'OPTIONS'), 405],
  ['a body', (f) => `${scrape(f, 'Content-Length: 5\r\n')}hello`, 413],
  ['a chunked body', (f) => `${scrape(f, 'Transfer-Encoding: chunked\r\n')}0\r\n\r\n`, 413],
  // Heads no HTTP client sends.
  ['a head one byte past the limit', scrapeOf(LIMIT + 1), 431],
  ['a head of twice the limit', scrapeOf(2 * LIMIT), 431],
  ['a header line beginning with a space', (f) => scrape(f, ' X-Lead: 1\r\n'), 400],
  ['a header line beginning with a tab', (f) => scrape(f).replace('Host:', '\tHost:'), 400],
  ['a folded header line', (f) => scrape(f, 'X-Fold: a\r\n  b\r\n'), 400],
  ['white space before the colon', (f) => scrape(f).replace('Host:', 'Host :'), 400],
  ['lines ended by a bare line feed', (f) => scrape(f).replaceAll('\r\n', '\n'), 400],
  ['two Host headers', (f) => scrape(f, `Host: ${f.host}\r\n`), 400],
  ['two Authorization headers', (f) => scrape(f, `Authorization: Bearer ${f.token}\r\n`), 400],
  ['a control character in a value', (f) => scrape(f, 'X-Ctl: a\u0001b\r\n'), 400],
  ['a space in a header name', (f) => scrape(f, 'X Pad: 1\r\n'), 400],
  ['a header line without a colon', (f) => scrape(f, 'X-Pad\r\n'), 400],
  ['no version', (f) => scrape(f).replace(' HTTP/1.1', ''), 400],
  ['two spaces in the request line', (f) => scrape(f).replace('GET ', 'GET  '), 200],
  ['a space before the request line', (f) => ` ${scrape(f)}`, 400],
  ['a space after the version', (f) => scrape(f).replace('HTTP/1.1', 'HTTP/1.1 '), 400],
  ['version 1.2', (f) => scrape(f).replace('HTTP/1.1', 'HTTP/1.2'), 400],
  ['version 2.0', (f) => scrape(f).replace('HTTP/1.1', 'HTTP/2.0'), 400],
  ['a version in lower case', (f) => scrape(f).replace('HTTP/1.1', 'http/1.1'), 400],
  ['a method in lower case', (f) => scrape(f).replace('GET', 'get'), 400],
  ['a method of no known name', (f) => scrape(f).replace('GET', 'FETCH'), 400],
  [
    'a CONNECT, closed unanswered',
    (f) => scrape(f).replace('GET /metrics', `CONNECT ${f.host}`),
    0,
  ],
  [
    'an Upgrade, taken as a plain request',
    (f) => scrape(f, 'Connection: Upgrade\r\nUpgrade: websocket\r\n'),
    200,
  ],
];

describe.each(BOTH_MONITORING.map((kind) => [kind.name, kind] as const))('%s', (_name, kind) => {
  let server: MonitoringServer;

  // One server answers the whole table. `publish` resolves once the summary path serves this
  // record, so no case can run before there are figures to scrape, and the feed goes on until
  // `dispose` stops it.
  beforeAll(async () => {
    server = await kind.start();
    await server.publish(SUMMARY);
  });
  afterAll(() => server.dispose());

  // Called inside the tests, not while the table is built, because `server` has no value until
  // `beforeAll` has run.
  const fill = (): Filled => ({ host: server.authority, token: server.token });

  const table = CASES.map(([what, request, status]) => ({ what, request, status }));
  it.each(table)('answers $what with $status', async ({ request, status }) => {
    const answer = await rawRequest(server.port, Buffer.from(request(fill()), 'latin1'));
    expect(answer.status).toBe(status);
    // A refusal must not carry figures along with its error status; the metric names begin with
    // this prefix, as `tolm_miner_up` does.
    if (status !== 200) expect(answer.body).not.toContain('tolm_miner');
  });

  it('answers a HEAD with the head of the GET, and no body', async () => {
    const get = await rawRequest(server.port, scrape(fill()));
    const head = await rawRequest(server.port, scrape(fill()).replace('GET', 'HEAD'));
    expect(head.headers['content-type']).toBe(CONTRACT.metrics.contentType);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body).toBe('');
    expect(get.body).toMatch(/^tolm_miner_up 1$/m);
  });

  it('produces each metric family of the contract, of its type and help, and no other', async () => {
    const { body } = await rawRequest(server.port, scrape(fill()));
    // Gives name and text pairs in the order of the body: `# TYPE a gauge` becomes `['a',
    // 'gauge']`. The comparison with the contract's list therefore checks the order of the
    // families too.
    const declared = (kind: 'TYPE' | 'HELP') =>
      [...body.matchAll(new RegExp(`^# ${kind} (\\S+) (.*)$`, 'gm'))].map(([, name, text]) => [
        name,
        text,
      ]);
    // Comment lines begin with `#` and do not match. The set folds several samples of one family,
    // told apart by their labels, into one name.
    const sampled = new Set([...body.matchAll(/^([a-zA-Z_:][\w:]*)[ {]/gm)].map(([, n]) => n));
    const families = CONTRACT.metrics.families;
    expect(declared('TYPE')).toEqual(families.map((f) => [f.name, f.type]));
    expect(declared('HELP')).toEqual(families.map((f) => [f.name, f.help]));
    expect([...sampled].sort()).toEqual(families.map((f) => f.name).sort());
  });

  it('names what it allows, and how to authenticate', async () => {
    const post = await rawRequest(server.port, scrape(fill()).replace('GET', 'POST'));
    expect(post.headers.allow).toBe('GET, HEAD');
    // The Host stays right and the token alone is wrong, so the answer is the 401 that has to name
    // the scheme, not the 403 for a foreign Host.
    const anonymous = await rawRequest(server.port, scrape({ ...fill(), token: 'x' }));
    expect(anonymous.headers['www-authenticate']).toBe('Bearer');
  });
});
