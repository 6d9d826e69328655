// Which user holds the other end of a loopback TCP connection. Linux lists every socket of the
// network namespace, with its owner, in /proc/net/tcp and /proc/net/tcp6; the client's socket is
// the one whose local address is the connection's remote one. A token that leaked to another
// user (through a screen, a copied address) then still opens nothing for that user.

import { readFile } from 'node:fs/promises';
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

/** The uid that owns the client's socket in `table` (the text of /proc/net/tcp*), or null. */
export function uidInTable(table: string, ends: ConnectionEnds): number | null {
  const client = procEnds(ends.remoteAddress, ends.remotePort);
  const server = procEnds(ends.localAddress, ends.localPort);
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    if (client.includes(fields[1]) && server.includes(fields[2])) return Number(fields[7]);
  }
  return null;
}

/**
 * The uid of the process that opened the connection: a number, null when the system lists no
 * such socket, or 'unknown' on a system without these tables.
 */
export async function peerUid(ends: ConnectionEnds): Promise<number | null | 'unknown'> {
  let found = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    found = true;
    const uid = uidInTable(text, ends);
    if (uid !== null) return uid;
  }
  return found ? null : 'unknown';
}
