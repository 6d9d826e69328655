/*
 * Starts the summary server on a free local port and questions it over real HTTP, for both the
 * JSON summary and the metrics text. A test keeps the store it handed to the server and publishes
 * into it, as the page's summaries would arrive. Where age matters the store reads a variable as
 * its clock, so a summary goes stale without waiting. The request helpers take the port from the
 * shared server variable, so a test must start the server before it asks, and afterEach closes it.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { SummaryRecord } from '../../src/platform/protocol';
import { bearerToken, startSummaryServer, type SummaryServer, SummaryStore } from './summaryApi';

const TOKEN = 'the-token';

/**
 * Has no run, so a tally by runs passes it over; the metrics test adds one. Of its 5 shares 4 are
 * good, which leaves 1 rejected.
 */
const SUMMARY: SummaryRecord = {
  hashrate: { total: [700, 690.5, null] },
  results: { shares_good: 4, shares_total: 5 },
  uptime: 42,
  connection: { pool: 'stratum+tcp://pool.test:3334' },
  cpu: { threads: 2 },
  ua: 'TOLM Miner/1.0.0',
};

let server: SummaryServer | null = null;

// The bearerToken cases start no server, hence the optional call; the reset keeps a closed server
// from being closed again after the next test.
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A plain HTTP request (fetch would not send a Host header of the test's choosing). */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: unknown }> {
  const port = server?.port;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // An empty body becomes null, because JSON.parse throws on an empty string.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status, content type and text of a GET of the metrics. */
function getMetrics(
  headers: Record<string, string>,
): Promise<{ status: number; type: string; text: string }> {
  // The text is returned unparsed, since the exposition is not JSON.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server?.port, path: '/metrics', headers },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            text,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the metrics beside the summary', () => {
  it('answers the exposition with the token, saying the miner is down without a fresh summary', async () => {
    // The store reads this through the closure, so adding to it ages what was published.
    let now = 1000;
    const store = new SummaryStore({ version: '3.1.4', now: () => now, staleMs: 5000 });
    // Port 0 lets the system pick a free port, which server.port then tells.
    server = await startSummaryServer(0, store, TOKEN);
    const auth = { Authorization: `Bearer ${TOKEN}` };
    // No page yet: down, counted nothing, named by the host's own version.
    const before = await getMetrics(auth);
    expect(before).toMatchObject({ status: 200, type: 'text/plain; version=0.0.4; charset=utf-8' });
    // The m flag lets ^ and $ match at each line, so a whole sample line is compared within the
    // longer text.
    expect(before.text).toMatch(/^tolm_miner_up 0$/m);
    expect(before.text).toMatch(/^tolm_miner_info\{version="3\.1\.4",pool=""\} 1$/m);
    store.publish({ ...SUMMARY, run: { started: 1, running: true } });
    const answer = await getMetrics(auth);
    expect(answer.text).toMatch(/^tolm_miner_up 1$/m);
    expect(answer.text).toMatch(/^tolm_miner_shares_total\{result="accepted"\} 4$/m);
    // A reload's page starts its counts again; the host's counter goes on from where it was,
    // and the stopped page's empty pool leaves the last one named.
    store.publish({
      ...SUMMARY,
      results: { shares_good: 0, shares_total: 0 },
      connection: { pool: '' },
      run: { started: 0, running: false },
    });
    store.publish({
      ...SUMMARY,
      results: { shares_good: 2, shares_total: 2 },
      connection: { pool: '' },
      run: { started: 9, running: true },
    });
    // Run 1 counted 4 and run 9 counted 2, which makes 6; the record between them has start 0,
    // belongs to no run and adds nothing.
    const after = (await getMetrics(auth)).text;
    expect(after).toMatch(/^tolm_miner_shares_total\{result="accepted"\} 6$/m);
    expect(after).toMatch(/pool="stratum\+tcp:\/\/pool\.test:3334"\} 1$/m);
    expect((await getMetrics({})).status).toBe(401);
    // A refusal must not carry any sample either, so the text is checked and not just the status.
    expect((await getMetrics({ Authorization: 'Bearer wrong' })).text).not.toContain('tolm_miner');
    // The page has gone: still 200, down, with the counters' last values.
    now += 5001;
    // The last summary came at 1000 and the clock now says 6001: an age of 5001 against the 5000
    // allowed.
    const gone = await getMetrics(auth);
    expect(gone.status).toBe(200);
    expect(gone.text).toMatch(/^tolm_miner_up 0$/m);
    expect(gone.text).toMatch(/^tolm_miner_shares_total\{result="accepted"\} 6$/m);
    // The runs that started at 1 and 9; start 0 is not counted as one.
    expect(gone.text).toMatch(/^tolm_miner_runs_total 2$/m);
  });
});

describe('the summary for monitoring tools', () => {
  // The scheme's case and a trailing space do not matter, but there must be exactly one word after
  // it, and another scheme gives null.
  it.each<[string | undefined, string | null]>([
    ['Bearer abc', 'abc'],
    ['bearer abc ', 'abc'],
    ['Basic abc', null],
    ['Bearer', null],
    ['Bearer a b', null],
    [undefined, null],
  ])('reads the token of %o', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  it('answers the latest summary only with its token, and none once it is stale', async () => {
    let now = 1000;
    const store = new SummaryStore({ version: '1', now: () => now, staleMs: 5000 });
    server = await startSummaryServer(0, store, TOKEN);
    const auth = { Authorization: `Bearer ${TOKEN}` };
    // Nothing has been published yet, which is answered with the same status as a summary gone
    // stale.
    expect(await get('/2/summary', auth)).toMatchObject({ status: 503 });
    store.publish(SUMMARY);
    expect(await get('/2/summary', auth)).toEqual({ status: 200, body: SUMMARY });
    now += 5001;
    expect(await get('/2/summary', auth)).toMatchObject({ status: 503 });
  });

  // The word TOKEN stands for the valid Authorization header and is replaced in the test. The rows
  // for path, method and Host carry it so that a missing token cannot be what refuses them.
  it.each<[string, string, Record<string, string>, string, number]>([
    ['no token', '/2/summary', {}, 'GET', 401],
    ['a wrong token', '/2/summary', { Authorization: 'Bearer wrong' }, 'GET', 401],
    ['another path', '/1/summary', { Authorization: 'TOKEN' }, 'GET', 404],
    ['a write', '/2/summary', { Authorization: 'TOKEN' }, 'POST', 405],
    ['a foreign Host', '/2/summary', { Authorization: 'TOKEN', Host: 'evil.test' }, 'GET', 403],
  ])('refuses %s', async (_what, path, headers, method, status) => {
    const store = new SummaryStore({ version: '1' });
    server = await startSummaryServer(0, store, TOKEN);
    // Published first, so there is a current summary that a faulty refusal could give away.
    store.publish(SUMMARY);
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'TOKEN' ? `Bearer ${TOKEN}` : v]),
    );
    const answer = await get(path, filled, method);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).not.toContain('hashrate');
  });

  it('names its own port when that port is taken', async () => {
    server = await startSummaryServer(0, new SummaryStore({ version: '1' }), TOKEN);
    // The first server still holds the port, so the second must reject, with the address and port
    // at the head of its message before the system's own error.
    await expect(
      startSummaryServer(server.port, new SummaryStore({ version: '1' }), TOKEN),
    ).rejects.toThrow(new RegExp(`^127\\.0\\.0\\.1:${server.port}: .*EADDRINUSE`));
  });
});
