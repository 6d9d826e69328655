/*
 * Tests the `ss` source in three ways: the parser on fixed output, SocketStats against real
 * connections of this process, and runs that fail or hang. Keys are the client's end, a space,
 * then the host's end, with IPv4-mapped addresses reduced to plain IPv4.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSs, SocketStats, ssClientSockets } from './socketStats';

const ss = await findSs();
const ownUid = process.getuid?.() ?? 0;

// `ss -tne state connected exclude time-wait` for clients of 127.0.0.1:43005.
const LISTED = `ESTAB      0      0               127.0.0.1:40668          127.0.0.1:43005 uid:1000 ino:848299 sk:1001 cgroup:/ <->
FIN-WAIT-2 0      0               127.0.0.1:40686          127.0.0.1:43005 ino:848303 sk:1002 cgroup:/ <--
ESTAB      0      0      [::ffff:127.0.0.1]:40678 [::ffff:127.0.0.1]:43005 uid:1001 ino:848301 sk:1003 cgroup:/ <->
FIN-WAIT-1 0      1               127.0.0.1:40690          127.0.0.1:43005 ino:0 sk:1004 <--
ESTAB      0      0               127.0.0.1:40700          127.0.0.2:43005 uid:1002 ino:848305 sk:1005 <->
`;

describe('the clients that ss lists', () => {
  it.each<[string, string, { uid: number; inode: string } | undefined]>([
    ['an IPv4 client', '127.0.0.1:40668 127.0.0.1:43005', { uid: 1000, inode: '848299' }],
    [
      'a client of root (ss leaves the uid out)',
      '127.0.0.1:40686 127.0.0.1:43005',
      { uid: 0, inode: '848303' },
    ],
    ['an IPv4-mapped client', '127.0.0.1:40678 127.0.0.1:43005', { uid: 1001, inode: '848301' }],
    ['a client closed by its process (no file)', '127.0.0.1:40690 127.0.0.1:43005', undefined],
    ['a client of another address', '127.0.0.1:40700 127.0.0.1:43005', undefined],
  ])('%s', (_what, key, socket) => {
    expect(ssClientSockets(LISTED, new Set([key])).get(key)).toEqual(socket);
  });

  it('take nothing that was not asked for', () => {
    const asked = new Set(['127.0.0.1:40668 127.0.0.1:43005']);
    expect([...ssClientSockets(LISTED, asked).keys()]).toEqual([...asked]);
  });
});

describe.skipIf(ss === null)('ss asked for the clients of a port', () => {
  let server: Server;
  let port: number;
  const sockets: Socket[] = [];
  let stats: SocketStats;
  beforeAll(async () => {
    server = createServer((socket) => {
      socket.on('error', () => {});
      sockets.push(socket);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
    // The cast holds because the suite is skipped when `ss` is null.
    stats = new SocketStats(ss as string);
  });
  afterAll(async () => {
    stats.dispose();
    // `server.close` calls back once no connection is left, so both ends of the connections are
    // destroyed first, or the hook would hang.
    for (const socket of sockets) socket.destroy();
    await new Promise((done) => server.close(done));
  });

  const client = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const socket = connect({ host, port });
      sockets.push(socket);
      socket.once('connect', () => resolve(socket.localPort ?? 0));
      socket.once('error', reject);
    });

  it.each<[string, string, 4 | 6]>([
    ['an IPv4 client among the IPv4 sockets', '127.0.0.1', 4],
    ['an IPv4-mapped client among the IPv6 sockets', '::ffff:127.0.0.1', 6],
  ])('finds %s, with its owner', async (_what, host, family) => {
    const key = `127.0.0.1:${await client(host)} 127.0.0.1:${port}`;
    const servers = [{ address: '127.0.0.1', port }];
    const found = await stats.clientsOf(family, servers, new Set([key]));
    expect(found.get(key)).toEqual({ uid: ownUid, inode: expect.stringMatching(/^[1-9]\d*$/) });
    // Asked after the first answer has come, as SocketStats rejects a question while another is
    // under way. The client must be absent here, which shows that the family decides which sockets
    // are listed.
    const other = await stats.clientsOf(family === 4 ? 6 : 4, servers, new Set([key]));
    expect(other.get(key)).toBeUndefined();
  });
});

describe('an ss that fails', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'socket-stats-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Writes a shell script to run in place of `ss`. The chmod is needed because `writeFile` creates
  // files without the execute bit.
  async function standIn(name: string, body: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
    return path;
  }

  // A limit far past a start on a loaded machine where the program's own doing decides, and a
  // short one where the limit is what is tested.
  it.each<[string, () => Promise<string>, number, RegExp]>([
    ['is missing', async () => join(dir, 'missing'), 10_000, /exited with 127/],
    ['exits with an error', () => standIn('failing', 'exit 2'), 10_000, /exited with 2/],
    ['never ends', () => standIn('stuck', 'exec sleep 60'), 300, /no answer in 300 ms/],
  ])(
    'rejects the look-up when it %s, and runs anew for the next',
    async (_what, make, limitMs, error) => {
      const stats = new SocketStats(await make(), limitMs);
      // Nothing has to listen on port 1, but the number must be positive: without a valid port
      // `clientsOf` resolves to an empty map and runs nothing.
      const servers = [{ address: '127.0.0.1', port: 1 }];
      try {
        await expect(stats.clientsOf(4, servers, new Set(['k']))).rejects.toThrow(error);
        // After an error status the same shell takes this second question; after a timeout the
        // shell was killed along with its `sleep`, and a new one starts. Were the first look-up
        // still marked as under way, this one would reject with another message.
        await expect(stats.clientsOf(4, servers, new Set(['k']))).rejects.toThrow(error);
      } finally {
        stats.dispose();
      }
    },
  );
});
