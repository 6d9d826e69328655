// Which user holds the other end of a loopback TCP connection. Linux lists every socket of the
// network namespace, with its owner, in /proc/net/tcp and /proc/net/tcp6; the client's socket is
// the one whose local address is the connection's remote one. A token that leaked to another
// user (through a screen, a copied address) then still opens nothing for that user.

import { isIPv4 } from 'node:net';

export interface ConnectionEnds {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  readonly localPort: number;
}

/** An IPv4 address as /proc/net/tcp shows it: the four bytes of one little-endian word, in hex. */
function procIPv4(address: string): string {
  return address
    .split('.')
    .map((byte) => Number(byte).toString(16).padStart(2, '0'))
    .reverse()
    .join('')
    .toUpperCase();
}

const procPort = (port: number) => port.toString(16).padStart(4, '0').toUpperCase();

/** The forms the address `ip:port` takes in /proc/net/tcp and (IPv4-mapped) in tcp6. */
function procEnds(address: string, port: number): string[] {
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (!isIPv4(v4)) return [];
  const word = procIPv4(v4);
  return [`${word}:${procPort(port)}`, `0000000000000000FFFF0000${word}:${procPort(port)}`];
}

/** TIME_WAIT: a socket closed already, kept by the kernel alone. */
const TIME_WAIT = '06';

/** A socket of the tables: its owner and its inode (what /proc/PID/fd links name). */
export interface SocketEntry {
  readonly uid: number;
  readonly inode: string;
}

/** The sockets of `table` (the text of /proc/net/tcp*) by "local remote" address. */
export function socketIndex(table: string): Map<string, SocketEntry> {
  const index = new Map<string, SocketEntry>();
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // A socket without an inode has no file, so no owner: its uid reads 0 (root).
    if (fields.length < 10 || fields[3] === TIME_WAIT || fields[9] === '0') continue;
    const key = `${fields[1]} ${fields[2]}`;
    if (!index.has(key)) index.set(key, { uid: Number(fields[7]), inode: fields[9] });
  }
  return index;
}

/** The client's socket of the connection `ends`, or null. */
export function socketInIndex(
  index: ReadonlyMap<string, SocketEntry>,
  ends: ConnectionEnds,
): SocketEntry | null {
  for (const client of procEnds(ends.remoteAddress, ends.remotePort)) {
    for (const server of procEnds(ends.localAddress, ends.localPort)) {
      const entry = index.get(`${client} ${server}`);
      if (entry !== undefined) return entry;
    }
  }
  return null;
}

/** The uid that owns the client's socket in `table` (the text of /proc/net/tcp*), or null. */
export function uidInTable(table: string, ends: ConnectionEnds): number | null {
  return socketInIndex(socketIndex(table), ends)?.uid ?? null;
}
