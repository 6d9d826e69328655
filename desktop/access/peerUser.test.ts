/*
 * Looks up who owns the client's end of a loopback connection in tables laid out like
 * /proc/net/tcp and tcp6. Both ends of such a connection have a row on the same machine, so the
 * tests insist on the row whose local address is the client and whose remote address is the host.
 * Small tables cover address forms and closed sockets; a large one covers finding a few rows in a
 * crowd.
 */
import { describe, expect, it } from 'vitest';
import { procClientSockets, uidInTable } from './peerUser';

// A connection from 127.0.0.1:51000 (0xC738) to the host on 127.0.0.1:41170 (0xA0D2): the
// server's side of it, the client's side owned by uid 1001, and an IPv6 client of uid 1002;
// two clients that have closed already (an orphan and TIME_WAIT), which the kernel shows as root.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:A0D2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1
   1: 0100007F:A0D2 0100007F:C738 01 00000000:00000000 00:00000000 00000000  1000        0 2 1
   2: 0100007F:C738 0100007F:A0D2 01 00000000:00000000 00:00000000 00000000  1001        0 3 1
   3: 0100007F:C741 0100007F:A0D2 04 00000000:00000000 00:00000000 00000000     0        0 0 1
   4: 0100007F:C742 0100007F:A0D2 06 00000000:00000000 00:00000000 00000000     0        0 0 1
`;
// An IPv4-mapped client of uid 1002, and a client of a plain IPv6 address whose last word
// reads like 127.0.0.1, which is no client of the host's IPv4 port.
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:C739 0000000000000000FFFF00000100007F:A0D2 01 00000000:00000000 00:00000000 00000000  1002        0 4 1
   1: 0000000000000000FFFF00000100007F:C743 20010DB80000000000000000 0100007F:A0D2 01 00000000:00000000 00:00000000 00000000  1003        0 5 1
   2: 0000000000000000FFFF00000100007F:C744 20010DB80000000000000000:A0D2 01 00000000:00000000 00:00000000 00000000  1003        0 6 1
`;

describe('the user at the other end of a loopback connection', () => {
  // The ends are named from the host's side: remote here is the client, which its own row lists as
  // local.
  const ends = (remoteAddress: string, remotePort: number) => ({
    remoteAddress,
    remotePort,
    localAddress: '127.0.0.1',
    localPort: 0xa0d2,
  });

  // Closed clients must give null, not the uid 0 in their rows, or they would pass for root. The
  // row for port 0xc743 has a space inside its remote address, so the host's address and port
  // stand one column too far right. In the last case, matching the local column alone would find
  // the host's own rows, uid 1000.
  it.each<[string, string, ReturnType<typeof ends>, number | null]>([
    ['an IPv4 client', TCP, ends('127.0.0.1', 0xc738), 1001],
    ['an IPv4 client seen as IPv4-mapped', TCP, ends('::ffff:127.0.0.1', 0xc738), 1001],
    ['a client of an IPv6 socket', TCP6, ends('::ffff:127.0.0.1', 0xc739), 1002],
    ['a port nobody holds', TCP, ends('127.0.0.1', 0xc740), null],
    ['another source address', TCP, ends('127.0.0.2', 0xc738), null],
    ['a client whose socket has no file any more', TCP, ends('127.0.0.1', 0xc741), null],
    ['a client in TIME_WAIT', TCP, ends('127.0.0.1', 0xc742), null],
    ['a client of another IPv6 address', TCP6, ends('127.0.0.1', 0xc744), null],
    ['a row the search finds in the wrong column', TCP6, ends('127.0.0.1', 0xc743), null],
    ['the server’s own side of a connection', TCP, ends('127.0.0.1', 0xa0d2), null],
  ])('%s', (_what, table, connection, uid) => {
    expect(uidInTable(table, connection)).toBe(uid);
  });
});

describe('the rows of the host’s port in a crowded table', () => {
  it('are found among 50,000 rows of other ports, and only they are returned', () => {
    // The inode is i + 100, so row 90_001 carries 90101 and can be recognised in the result.
    const row = (i: number, local: string, remote: string, uid: number) =>
      `${String(i).padStart(6)}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${uid} 0 ${i + 100} 1`;
    const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
    // Local ports run from 1024 to 51023 and so include 51000 and 51001, the ports of the two
    // wanted clients, but with remote ports 8080 to 8083. Only the remote end tells those rows
    // apart.
    const crowd = Array.from({ length: 50_000 }, (_, i) =>
      row(i, `0100007F:${hex(1024 + (i % 60000))}`, `0100007F:${hex(0x1f90 + (i % 4))}`, 65534),
    );
    // One wanted row sits in the middle, and the other is last with no newline after it, so the
    // end of the table must be read too.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      ...crowd.slice(0, 30_000),
      row(90_001, '0100007F:C738', '0100007F:A0D2', 1000),
      ...crowd.slice(30_000),
      row(90_002, '0100007F:C739', '0100007F:A0D2', 1001),
    ].join('\n');
    const found = procClientSockets(Buffer.from(table, 'latin1'), [
      { address: '127.0.0.1', port: 0xa0d2 },
    ]);
    // Exact equality also shows that no row of uid 65534 slipped in. Keys join the client's end
    // and the host's, with ports in decimal.
    expect(Object.fromEntries(found)).toEqual({
      '127.0.0.1:51000 127.0.0.1:41170': { uid: 1000, inode: '90101' },
      '127.0.0.1:51001 127.0.0.1:41170': { uid: 1001, inode: '90102' },
    });
  });
});
