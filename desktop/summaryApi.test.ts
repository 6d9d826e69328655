/*
 * Runs the summary server on a real loopback socket and checks who gets the published record and
 * who is refused. Each server test starts its server on port 0, so the system picks a free port,
 * and keeps it in the shared `server` variable. The request helper reads its port from there, so a
 * test has to assign `server` before calling it. The teardown closes whatever server is left
 * there.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { SummaryRecord } from '../src/platform/protocol';
import { bearerToken, startSummaryServer, type SummaryServer, SummaryStore } from './summaryApi';

const SUMMARY: SummaryRecord = {
  hashrate: { total: [700, 690.5, null] },
  results: { shares_good: 4, shares_total: 5 },
  uptime: 42,
  connection: { pool: 'stratum+tcp://pool.test:3334' },
  cpu: { threads: 2 },
  ua: 'TOLM Miner/1.0.0',
};

let server: SummaryServer | null = null;

// The token table starts no server, so `server` may still be null here. Resetting it keeps a later
// test from closing the same server twice.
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
      // An empty body becomes null because `JSON.parse('')` would throw.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the summary for monitoring tools', () => {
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
    // The injected clock lets the test age the record without waiting: published at 1000 and read
    // at 6001, it is 5001 ms old, just past the 5000 limit.
    const store = new SummaryStore(() => now, 5000);
    server = await startSummaryServer(0, store);
    const auth = { Authorization: `Bearer ${server.token}` };
    expect(await get('/2/summary', auth)).toMatchObject({ status: 503 });
    store.publish(SUMMARY);
    expect(await get('/2/summary', auth)).toEqual({ status: 200, body: SUMMARY });
    now += 5001;
    expect(await get('/2/summary', auth)).toMatchObject({ status: 503 });
  });

  it.each<[string, string, Record<string, string>, string, number]>([
    ['no token', '/2/summary', {}, 'GET', 401],
    ['a wrong token', '/2/summary', { Authorization: 'Bearer wrong' }, 'GET', 401],
    ['another path', '/1/summary', { Authorization: 'TOKEN' }, 'GET', 404],
    ['a write', '/2/summary', { Authorization: 'TOKEN' }, 'POST', 405],
    ['a foreign Host', '/2/summary', { Authorization: 'TOKEN', Host: 'evil.test' }, 'GET', 403],
  ])('refuses %s', async (_what, path, headers, method, status) => {
    const store = new SummaryStore();
    server = await startSummaryServer(0, store);
    // A record is published before the request, so the check for `hashrate` below would catch a
    // refusal that leaks it.
    store.publish(SUMMARY);
    const token = server.token;
    // The table is built before any server exists, so `TOKEN` marks where the real token goes;
    // other values, such as `Bearer wrong`, pass unchanged.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'TOKEN' ? `Bearer ${token}` : v]),
    );
    const answer = await get(path, filled, method);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).not.toContain('hashrate');
  });

  it('names its own port when that port is taken', async () => {
    server = await startSummaryServer(0, new SummaryStore());
    await expect(startSummaryServer(server.port, new SummaryStore())).rejects.toThrow(
      new RegExp(`^127\\.0\\.0\\.1:${server.port}: .*EADDRINUSE`),
    );
  });

  it('gives every start a token of its own', async () => {
    server = await startSummaryServer(0, new SummaryStore());
    const first = server.token;
    // Closed by hand because the next line overwrites `server`, and the teardown would then reach
    // only the second one.
    await server.close();
    server = await startSummaryServer(0, new SummaryStore());
    expect(server.token).not.toBe(first);
    expect(server.token.length).toBeGreaterThanOrEqual(40);
  });
});
