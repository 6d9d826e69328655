/*
 * Starts one desktop host and checks over real connections what it serves and what it refuses. The
 * fixture is shared by all the tests and exists only once `beforeAll` has run, while the case
 * tables are built before that; rows that depend on the port or token are therefore functions,
 * called inside the test. Page requests go through `get`, which resolves for an error status as
 * well, and windows are opened through `BridgeClient.connect`, which rejects when the host refuses
 * the upgrade.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient, UpgradeRefused } from '../test/host/bridgeClient';
import { PAGE_FILES, startHostFixture, type HostFixture } from '../test/host/hostFixture';

let fixture: HostFixture;

beforeAll(async () => {
  fixture = await startHostFixture();
});
afterAll(() => fixture.dispose());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent exactly as written (no client-side normalisation). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path is handed over as an option, not as part of a URL, because URL parsing would turn
    // `/../secret.txt` into `/secret.txt` before it was sent.
    const req = request(
      { host: '127.0.0.1', port: fixture.host.port, path, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        // The body has to be consumed for 'end' to fire. The chunks are joined before decoding, so
        // a character split between two of them comes out whole.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('desktop host: the address', () => {
  it('is on 127.0.0.1 with the token in the fragment', () => {
    const { url, port, token } = fixture.host;
    expect(url).toBe(`http://127.0.0.1:${port}/#token=${token}`);
    // Letters, digits, `-` and `_` need no percent-encoding, so the token can stand in the
    // fragment as it is.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('desktop host: static files', () => {
  // The last two rows reach `assets/app.js` by other spellings: `?v=1#x` plays no part in the
  // lookup, and `%61` is decoded to `a`.
  it.each([
    ['/', PAGE_FILES['index.html'], 'text/html; charset=utf-8'],
    ['/index.html', PAGE_FILES['index.html'], 'text/html; charset=utf-8'],
    ['/assets/app.js', PAGE_FILES['assets/app.js'], 'text/javascript; charset=utf-8'],
    ['/assets/style.css', PAGE_FILES['assets/style.css'], 'text/css; charset=utf-8'],
    ['/assets/icon.svg', PAGE_FILES['assets/icon.svg'], 'image/svg+xml'],
    ['/assets/data.bin', PAGE_FILES['assets/data.bin'], 'application/octet-stream'],
    ['/assets/app.js?v=1#x', PAGE_FILES['assets/app.js'], 'text/javascript; charset=utf-8'],
    ['/assets/%61pp.js', PAGE_FILES['assets/app.js'], 'text/javascript; charset=utf-8'],
  ])('serves %s', async (path, body, type) => {
    const answer = await get(path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('answers HEAD with the headers only', async () => {
    const answer = await get('/assets/app.js', {}, 'HEAD');
    expect(answer.status).toBe(200);
    // `length` counts UTF-16 units while the header counts bytes, so the two agree only as long as
    // this fixture file is plain ASCII.
    expect(answer.headers['content-length']).toBe(String(PAGE_FILES['assets/app.js'].length));
    expect(answer.body).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s', async (method) => {
    expect((await get('/', {}, method)).status).toBe(405);
  });

  // A row with no third entry expects 404 through the default of `status`; only the absolute form
  // expects 400. Once decoded, `/..%2fsecret.txt` names the same step up as `/../secret.txt`.
  // `%e0%a4%a` ends in an incomplete escape, on which `decodeURIComponent` would throw.
  it.each([
    ['a missing file', '/missing.js'],
    ['a directory', '/assets'],
    ['a directory with a slash', '/assets/'],
    ['a parent step', '/../secret.txt'],
    ['a parent step below a directory', '/assets/../../secret.txt'],
    ['an encoded parent step', '/%2e%2e/secret.txt'],
    ['an encoded separator', '/..%2fsecret.txt'],
    ['an encoded backslash', '/..%5csecret.txt'],
    ['a doubled separator', '//secret.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['bad percent encoding', '/%e0%a4%a'],
    ['a link leading out of the page', '/linked-secret.txt'],
    ['an absolute form', `http://127.0.0.1/index.html`, 400],
  ])('does not serve %s', async (_what, path, status = 404) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // This also fails when a refusal repeats a requested path that contains the word, such as
    // `/linked-secret.txt`.
    expect(answer.body).not.toContain('secret');
  });
});

describe('desktop host: requests from elsewhere', () => {
  it.each([
    ['a foreign Host (DNS rebinding)', { Host: 'attacker.example:80' }],
    ['a foreign Host with our port', { Host: `attacker.example:${0}` }],
    ['our address on another port', { Host: '127.0.0.1:1' }],
    ['a foreign Origin', { Origin: 'http://attacker.example' }],
    ['our host name on another port as Origin', { Origin: 'http://127.0.0.1:1' }],
    ['a null Origin', { Origin: 'null' }],
  ])('refuses a page request with %s', async (_what, headers) => {
    // A `Host` given here replaces the one Node would send. The rows with only an `Origin` keep
    // Node's correct `Host`, so their refusal is down to the Origin alone.
    const answer = await get('/', headers);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('TOLM');
  });

  it.each([
    (port: number) => ({ Host: `localhost:${port}` }),
    (port: number) => ({ Host: `LOCALHOST:${port}`, Origin: `http://localhost:${port}` }),
    (port: number) => ({ Origin: `http://127.0.0.1:${port}` }),
  ])('serves its own names (%#)', async (headersFor) => {
    expect((await get('/', headersFor(fixture.host.port))).status).toBe(200);
  });

  // The wrong token keeps its length and changes only the last character: a final `A` becomes `B`,
  // and any other becomes `A`, so it can't equal the real one. Comparing lengths alone would let
  // it in, and comparing just a prefix would let in the longer one. A missing Origin is refused
  // here, although a page request without one is served.
  it.each<
    [string, (port: number, token: string) => Parameters<typeof BridgeClient.connect>, number]
  >([
    ['no token', (port) => [port, null], 403],
    [
      'a wrong token',
      (port, token) => [port, token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
      403,
    ],
    ['a shorter token', (port, token) => [port, token.slice(1)], 403],
    ['a longer token', (port, token) => [port, token + 'A'], 403],
    ['an empty token', (port) => [port, ''], 403],
    [
      'a foreign Origin',
      (port, token) => [port, token, { origin: 'http://attacker.example' }],
      403,
    ],
    ['no Origin', (port, token) => [port, token, { origin: null }], 403],
    ['a foreign Host', (port, token) => [port, token, { hostHeader: 'attacker.example' }], 403],
    ['another path', (port, token) => [port, token, { path: '/other' }], 404],
  ])('refuses a window with %s', async (_what, argsFor, status) => {
    // Not awaited here: the rejection has to reach `rejects` below, and an `await` would throw it
    // out of the test first.
    const connecting = BridgeClient.connect(...argsFor(fixture.host.port, fixture.host.token));
    await expect(connecting).rejects.toEqual(new UpgradeRefused(status));
  });

  it('serves a window from localhost with the token', async () => {
    const { port, token } = fixture.host;
    const client = await BridgeClient.connect(port, token, {
      origin: `http://localhost:${port}`,
      hostHeader: `localhost:${port}`,
    });
    // Waiting for `hello` shows that the host talks to this window, not just that it accepted the
    // upgrade.
    expect((await client.waitFor((m) => m.t === 'hello')).t).toBe('hello');
    await client.close();
    // Keeps the test from ending while the host is still closing this window.
    await fixture.host.whenIdle();
  });
});
