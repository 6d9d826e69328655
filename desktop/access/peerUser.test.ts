import { describe, expect, it } from 'vitest';
import { uidInTable } from './peerUser';

// A connection from 127.0.0.1:51000 (0xC738) to the host on 127.0.0.1:41234 (0xA0D2): the
// server's side of it, the client's side owned by uid 1001, and an IPv6 client of uid 1002;
// two clients that have closed already (an orphan and TIME_WAIT), which the kernel shows as root.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:A0D2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1
   1: 0100007F:A0D2 0100007F:C738 01 00000000:00000000 00:00000000 00000000  1000        0 2 1
   2: 0100007F:C738 0100007F:A0D2 01 00000000:00000000 00:00000000 00000000  1001        0 3 1
   3: 0100007F:C741 0100007F:A0D2 04 00000000:00000000 00:00000000 00000000     0        0 0 1
   4: 0100007F:C742 0100007F:A0D2 06 00000000:00000000 00:00000000 00000000     0        0 0 1
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:C739 0000000000000000FFFF00000100007F:A0D2 01 00000000:00000000 00:00000000 00000000  1002        0 4 1
`;

describe('the user at the other end of a loopback connection', () => {
  const ends = (remoteAddress: string, remotePort: number) => ({
    remoteAddress,
    remotePort,
    localAddress: '127.0.0.1',
    localPort: 0xa0d2,
  });

  it.each<[string, string, ReturnType<typeof ends>, number | null]>([
    ['an IPv4 client', TCP, ends('127.0.0.1', 0xc738), 1001],
    ['an IPv4 client seen as IPv4-mapped', TCP, ends('::ffff:127.0.0.1', 0xc738), 1001],
    ['a client of an IPv6 socket', TCP6, ends('::ffff:127.0.0.1', 0xc739), 1002],
    ['a port nobody holds', TCP, ends('127.0.0.1', 0xc740), null],
    ['another source address', TCP, ends('127.0.0.2', 0xc738), null],
    ['a client whose socket has no file any more', TCP, ends('127.0.0.1', 0xc741), null],
    ['a client in TIME_WAIT', TCP, ends('127.0.0.1', 0xc742), null],
  ])('%s', (_what, table, connection, uid) => {
    expect(uidInTable(table, connection)).toBe(uid);
  });
});
