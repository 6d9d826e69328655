/*
 * Checks how SocketOwners finds the user behind a client's port, source by source: handwritten
 * tables in a temporary directory, a live `ss`, and a kernel helper that fails. The table tests
 * pass neither `python` nor `ss`, so their rounds go straight to the files.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionEnds } from './peerUser';
import { SocketOwners } from './socketOwners';
import { findSs } from './socketStats';

/**
 * Looked up at load time, since `describe.skipIf` below needs the answer while the tests are being
 * collected, before `beforeAll` runs.
 */
const ss = await findSs();

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/** A row of a client from 127.0.0.1:`port` to the host on 127.0.0.1:41170 (0xA0D2). */
const row = (local: string, uid: number, inode: number) =>
  `   0: ${local} 0100007F:A0D2 01 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1`;
const TCP = [HEADER, row('0100007F:C738', 1001, 11)].join('\n');
const TCP6 = [HEADER, row('0000000000000000FFFF00000100007F:C739', 1002, 12)].join('\n');

/**
 * The connection as the host sees it, so the client is the remote end; a table row describes the
 * client's own socket, where the same client stands in the local column.
 */
const ends = (remotePort: number): ConnectionEnds => ({
  remoteAddress: '127.0.0.1',
  remotePort,
  localAddress: '127.0.0.1',
  localPort: 0xa0d2,
});

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'socket-owners-'));
  await writeFile(join(dir, 'tcp'), TCP);
  await writeFile(join(dir, 'tcp6'), TCP6);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('owners read from the socket tables', () => {
  it.each<[string, string[], number, number | null | 'unknown']>([
    ['a client of tcp', ['tcp', 'tcp6'], 0xc738, 1001],
    ['an IPv4-mapped client of tcp6', ['tcp', 'tcp6'], 0xc739, 1002],
    ['a client neither lists', ['tcp', 'tcp6'], 0xc740, null],
    ['a client of the one table that can be read', ['missing', 'tcp6'], 0xc739, 1002],
    ['any client, when no table can be read', ['missing', 'gone'], 0xc738, 'unknown'],
  ])('give %s', async (_what, tables, port, owner) => {
    const owners = new SocketOwners({ tables: tables.map((t) => join(dir, t)) });
    expect(await owners.ownerOf(ends(port))).toBe(owner);
  });

  it('look nothing up for a connection closed before its round, and tell those they look up', async () => {
    const owners = new SocketOwners({ tables: [join(dir, 'tcp')] });
    const begun: number[] = [];
    // The first call's round runs synchronously: the closed connection resolves to null and leaves
    // an empty batch, so no table is read before the second call starts a round of its own.
    const [closed, open] = await Promise.all([
      owners.ownerOf(ends(0xc738), { gone: () => true, begun: () => begun.push(1) }),
      owners.ownerOf(ends(0xc738), { gone: () => false, begun: () => begun.push(2) }),
    ]);
    expect([closed, open, begun]).toEqual([null, 1001, [2]]);
  });

  it('decide a connection by a round that began after it came, never by one under way', async () => {
    // A table that is handed over only when this test writes it: each round waits for it.
    const fifo = join(dir, 'held');
    execFileSync('mkfifo', [fifo]);
    const owners = new SocketOwners({ tables: [fifo] });
    // Not awaited here: the read of the pipe cannot finish until the test writes to it below.
    const first = owners.ownerOf(ends(0xc738));
    // The first round has begun (its read waits on the table); this one comes after.
    const second = owners.ownerOf(ends(0xc739));
    // The round under way lists the second's ends too, as another user's socket of the past.
    await writeFile(
      fifo,
      [HEADER, row('0100007F:C738', 1001, 11), row('0100007F:C739', 666, 13)].join('\n'),
    );
    expect(await first).toBe(1001);
    // Opening the pipe for writing waits for a reader, here the second round. Had the second
    // look-up been settled by the first round, it would give 666.
    await writeFile(fifo, [HEADER, row('0100007F:C739', 1002, 14)].join('\n'));
    expect(await second).toBe(1002);
  });
});

describe.skipIf(ss === null)('owners listed by ss, when Python cannot ask', () => {
  it('give the owner of a live client, the tables not needed', async () => {
    const server = createServer((socket) => socket.on('error', () => {}));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    const client = connect({ host: '127.0.0.1', port });
    await new Promise((done) => client.once('connect', done));
    // If `ss` did not answer, the missing table would make the result 'unknown', so a uid shows
    // that the tables were not needed.
    const owners = new SocketOwners({
      python: join(dir, 'no-python'),
      ss,
      tables: [join(dir, 'no-table')],
    });
    try {
      const connection = {
        remoteAddress: '127.0.0.1',
        remotePort: client.localPort ?? 0,
        localAddress: '127.0.0.1',
        localPort: port,
      };
      expect(await owners.ownerOf(connection)).toBe(process.getuid?.() ?? 0);
    } finally {
      owners.dispose();
      client.destroy();
      server.close();
    }
  });
});

describe('owners asked of the kernel, when that fails', () => {
  it('are read from the tables, and after three failures the kernel is not asked again', async () => {
    const broken = join(dir, 'broken-python');
    await writeFile(broken, '#!/bin/sh\nexit 1\n');
    await chmod(broken, 0o755);
    const log: string[] = [];
    const owners = new SocketOwners({
      python: broken,
      tables: [join(dir, 'tcp')],
      log: (line) => log.push(line),
    });
    const found = [];
    // Awaited one by one, so that four look-ups make four rounds: the script fails three, the
    // third failure drops it, and the fourth goes directly to the table. Started together they
    // would share two rounds (the first alone, then the other three), and the count would stop at
    // two.
    for (let i = 0; i < 4; i++) found.push(await owners.ownerOf(ends(0xc738)));
    expect(found).toEqual([1001, 1001, 1001, 1001]);
    expect(log).toEqual([
      expect.stringMatching(/^socket look-ups through .*broken-python failed 3 times \(.*\)$/),
    ]);
  });
});
