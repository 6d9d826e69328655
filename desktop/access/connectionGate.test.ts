/*
 * Sends real HTTP requests over loopback to a server behind the gate and checks which are answered
 * and which are reset. A helper starts the server with permissive defaults that a test overrides,
 * and hands back the port and the lines the gate logs. Requests resolve to a body or an error
 * code, so both outcomes compare as plain strings. The server sits in a shared variable that the
 * hook closes after each test; the last table calls descriptorsToSpare directly and needs none.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { guardConnections, type GateOptions } from './connectionGate';
import { descriptorsToSpare } from './descriptorReserve';
import type { SocketOwner } from './socketOwners';

const OWN_UID = 1000;
let server: Server | null = null;
afterEach(async () => {
  // close returns the server, so the right-hand side runs only when no server was started, and the
  // promise still settles then.
  await new Promise((done) => server?.close(done) ?? done(undefined));
  server = null;
});

async function guarded(options: Partial<GateOptions>): Promise<{ port: number; log: string[] }> {
  const log: string[] = [];
  server = createServer((_req, res) => res.end('ok'));
  guardConnections(server, {
    ownUid: OWN_UID,
    maxConnections: 8,
    ownerOf: async () => OWN_UID,
    descriptors: { open: () => 10, limit: 1000 },
    name: 'test',
    log: (line) => log.push(line),
    ...options,
  });
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return { port: (server.address() as AddressInfo).port, log };
}

/** The body of GET /, or the failure's code. */
function get(port: number): Promise<string> {
  return new Promise((resolve) => {
    // Without a shared agent each request opens its own connection, so the gate decides anew every
    // time.
    const req = request({ host: '127.0.0.1', port, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

describe('the connection gate', () => {
  it.each<[string, () => Promise<SocketOwner>, string]>([
    ["the owner's connection", async () => OWN_UID, 'ok'],
    ["another user's", async () => 1001, 'ECONNRESET'],
    ['one whose tables cannot be read', async () => 'unknown', 'ECONNRESET'],
    ['one the tables do not list', async () => null, 'ECONNRESET'],
    ['one whose look-up fails', () => Promise.reject(new Error('EMFILE')), 'ECONNRESET'],
  ])('answers %s with %s', async (_what, ownerOf, outcome) => {
    const { port, log } = await guarded({ ownerOf });
    expect(await get(port)).toBe(outcome);
    expect(log.length).toBe(outcome === 'ok' ? 0 : 1);
  });

  it('refuses every connection while the descriptors are down to the reserve', async () => {
    let open = 10;
    const { port, log } = await guarded({
      descriptors: { open: () => open, limit: 100 },
      reserve: 20,
    });
    expect(await get(port)).toBe('ok');
    // The count must stay below 100 - 20 = 80, so 80 itself is already refused.
    open = 80;
    expect(await get(port)).toBe('ECONNRESET');
    expect(log).toEqual(['test: refused a connection: too few file descriptors left']);
  });

  it.each([
    ['far under the limit', 10, 100, true],
    ['at the limit less the reserve', 80, 100, false],
    ['uncountable under a limit', null, 100, false],
    ['on a system without a limit', null, null, true],
  ] as const)('descriptors %s: to spare %s', (_what, open, limit, spare) => {
    expect(descriptorsToSpare({ open: () => open, limit }, 20)).toBe(spare);
  });
});
