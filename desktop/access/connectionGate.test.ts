/*
 * Runs the connection gate in front of a real HTTP server on loopback and checks which connections
 * are answered, which are reset and what is logged. Requests come back as one string, a body or an
 * error code, so admission and refusal compare alike. Owner look-ups can be held open until a test
 * settles them, which fixes the order in which connections crowd the gate. The descriptor budget
 * is then tested alone, with made-up counts.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/fixtures/waitFor';
import { guardConnections, type GateOptions } from './connectionGate';
import { DescriptorBudget, type DescriptorCount } from './descriptorReserve';
import type { LookUpWatch, SocketOwner } from './socketOwners';

const OWN_UID = 1000;
let server: Server | null = null;
// Sockets are destroyed first because close calls back only once no connection is left. After a
// test without a server, done runs directly and the hook still ends.
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done) ?? done(undefined));
  server = null;
});

/** A budget of plenty: 10 descriptors open of 1,000. */
const plenty = () => new DescriptorBudget(() => ({ open: 10, limit: 1000 }));

/**
 * The gate goes in before listen, as it takes over the connection listeners present at that
 * moment. The given options are spread last, so they replace the defaults.
 */
async function guarded(options: Partial<GateOptions>): Promise<{ port: number; log: string[] }> {
  const log: string[] = [];
  server = createServer((_req, res) => res.end('ok'));
  guardConnections(server, {
    ownUid: OWN_UID,
    maxConnections: 8,
    ownerOf: async () => OWN_UID,
    descriptors: plenty(),
    name: 'test',
    log: (line) => log.push(line),
    ...options,
  });
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return { port: (server.address() as AddressInfo).port, log };
}

/** The body of GET /, or the failure's code. */
function get(port: number): Promise<string> {
  // Never rejects: a reset resolves with its code. With no agent, each request opens a connection
  // of its own and so passes the gate once.
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

/** Look-ups that the test settles: one per connection, in the order they came. */
function heldLookUps() {
  const held: { settle: (owner: SocketOwner) => void; watch: LookUpWatch }[] = [];
  const ownerOf = (_ends: unknown, watch: LookUpWatch) =>
    new Promise<SocketOwner>((settle) => held.push({ settle, watch }));
  /** Opens `count` connections one after the other, each once the gate asked for the last's owner. */
  const arrive = async (port: number, count: number): Promise<Promise<string>[]> => {
    const answers: Promise<string>[] = [];
    for (let i = 0; i < count; i++) {
      const before = held.length;
      answers.push(get(port));
      await waitFor(() => held.length > before || undefined, 'the look-up');
    }
    // The promises travel inside an array, so awaiting arrive does not wait for the answers, which
    // are still pending while look-ups are held.
    return answers;
  };
  return { held, ownerOf, arrive };
}

describe('the connection gate', () => {
  // A rejected look-up is treated by the gate as 'unknown', so it ends like unreadable tables.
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

  it('refuses a connection when the descriptors are down to the reserve and none waits', async () => {
    let open = 10;
    // A recount time of 0 makes toSpare count afresh on each call. The bound is 100 - 20 = 80: 10
    // open passes, 80 does not.
    const budget = new DescriptorBudget(() => ({ open, limit: 100 }), 20, 0);
    const { port, log } = await guarded({ descriptors: budget });
    expect(await get(port)).toBe('ok');
    open = 80;
    expect(await get(port)).toBe('ECONNRESET');
    expect(log).toEqual(['test: refused a connection: too few file descriptors left']);
  });

  it.each<[string, Partial<GateOptions>]>([
    ['the waiting room is full', { maxUnknown: 2 }],
    // Counted once, with the first socket held: 10 others, room for two sockets above the reserve.
    [
      'the descriptors are down to the reserve',
      { descriptors: new DescriptorBudget(() => ({ open: 11, limit: 33 }), 20, Infinity) },
    ],
  ])(
    'sheds the connection that waited longest, not the new one, when %s',
    async (_what, options) => {
      const { held, ownerOf, arrive } = heldLookUps();
      const { port, log } = await guarded({ ...options, ownerOf });
      // In the descriptor case the third socket makes 10 + 3 = 13, not below 33 - 20 = 13.
      // Shedding the first releases its descriptor at once, and 12 passes.
      const answers = await arrive(port, 3);
      expect(await answers[0]).toBe('ECONNRESET');
      // This settles the shed connection's look-up too; the gate finds that socket in neither set
      // and ignores the answer, so nothing more is logged.
      for (const { settle } of held) settle(OWN_UID);
      expect(await Promise.all(answers.slice(1))).toEqual(['ok', 'ok']);
      expect(log).toEqual([
        'test: shed a connection that waited longest for its owner to be known',
      ]);
    },
  );

  it.each<[string, number, number]>([
    // One in its round, two waiting: the older of the two waiting goes.
    ['no more than those still waiting', 1, 1],
    // Two in their round, one waiting: the oldest in the round goes.
    ['more than those still waiting', 2, 0],
  ])('spares those whose look-up is under way while they are %s', async (_what, underWay, shed) => {
    const { held, ownerOf, arrive } = heldLookUps();
    const { port } = await guarded({ maxUnknown: 3, ownerOf });
    const answers = await arrive(port, 3);
    // With one socket moved to lookingUp, 1 > 2 fails and the oldest still waiting, index 1, goes.
    // With two moved, 2 > 1 holds and index 0 goes.
    for (const { watch } of held.slice(0, underWay)) watch.begun?.();
    // The fourth arrival finds three unknown owners, the maximum here, and sheds one before it
    // joins them.
    answers.push(...(await arrive(port, 1)));
    expect(await answers[shed]).toBe('ECONNRESET');
    for (const { settle } of held) settle(OWN_UID);
    const outcomes = await Promise.all(answers);
    expect(outcomes.filter((o) => o === 'ok').length).toBe(3);
  });
});

describe('the descriptor budget', () => {
  it.each<[string, DescriptorCount, number, boolean]>([
    ['far under the limit', { open: 10, limit: 100 }, 1, true],
    ['at the limit less the reserve', { open: 79, limit: 100 }, 1, false],
    ['with the sockets taken since the count', { open: 70, limit: 100 }, 10, false],
    ['uncountable under a limit', { open: null, limit: 100 }, 1, false],
    ['on a system without a limit', { open: null, limit: null }, 1, true],
  ])('to spare %s: %s', (_what, count, taken, spare) => {
    // Counted once, before the sockets are taken: they are added up from then on.
    const budget = new DescriptorBudget(() => count, 20, Infinity);
    // With reserve 20 the bound is 80: 10 + 1 passes, while 79 + 1 and 70 + 10 do not.
    budget.toSpare();
    for (let i = 0; i < taken; i++) budget.take();
    expect(budget.toSpare()).toBe(spare);
  });

  it('counts again only once a count is old, and then reads a changed limit', () => {
    let now = 0;
    const counts: DescriptorCount[] = [];
    let limit = 100;
    const budget = new DescriptorBudget(
      () => {
        counts.push({ open: 10, limit });
        return { open: 10, limit };
      },
      20,
      100,
      () => now,
    );
    const release = budget.take();
    expect(budget.toSpare()).toBe(true);
    limit = 30;
    now = 99;
    // At 99 the first count stands: 9 others and 1 held against 80, with the new limit not yet
    // read.
    expect([budget.toSpare(), counts.length]).toEqual([true, 1]);
    now = 100;
    // At 100 the count is old, and 9 + 1 is not below 30 - 20 = 10.
    expect([budget.toSpare(), counts.length]).toEqual([false, 2]);
    release();
    release();
    // Letting go leaves 9 + 0, below 10, without another count; the second release changes
    // nothing.
    expect(budget.toSpare()).toBe(true);
  });
});
