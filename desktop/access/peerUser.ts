// Which user holds the other end of a loopback TCP connection. Linux lists every socket of the
// network namespace, with its owner, in /proc/net/tcp and /proc/net/tcp6; the client's socket is
// the one whose local address is the connection's remote one. A token that leaked to another
// user (through a screen, a copied address) then still opens nothing for that user. The tables
// hold every socket of the machine, as many as other users care to open, so only the rows that
// name one of the host's own ports are taken apart.

import { isIPv4 } from 'node:net';

export interface ConnectionEnds {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  readonly localPort: number;
}

/** A socket of the tables: its owner and its inode (what /proc/PID/fd links name). */
export interface SocketEntry {
  readonly uid: number;
  readonly inode: string;
}

/** An address and port of this host's side of a connection. */
export interface ServerEnd {
  readonly address: string;
  readonly port: number;
}

/** The dotted IPv4 form of `address`, also of an IPv4-mapped IPv6 one; null for any other. */
export function plainIPv4(address: string): string | null {
  const v4 = address.toLowerCase().startsWith('::ffff:')
    ? address.slice('::ffff:'.length)
    : address;
  return isIPv4(v4) ? v4 : null;
}

/** The key of a client's socket: its own address and port, then the server's. */
const socketKey = (client: string, clientPort: number, server: string, serverPort: number) =>
  `${client}:${clientPort} ${server}:${serverPort}`;

/** The key of the client's socket of the connection `ends`; null when it is not IPv4. */
export function clientKey(ends: ConnectionEnds): string | null {
  const client = plainIPv4(ends.remoteAddress);
  const server = plainIPv4(ends.localAddress);
  if (client === null || server === null) return null;
  return socketKey(client, ends.remotePort, server, ends.localPort);
}

/** The host's end of the connection `ends`. */
export const serverEnd = (ends: ConnectionEnds): ServerEnd => ({
  address: ends.localAddress,
  port: ends.localPort,
});

/** An IPv4 address as /proc/net/tcp shows it: the four bytes of one little-endian word, in hex. */
function procIPv4(address: string): string {
  return address
    .split('.')
    .map((byte) => Number(byte).toString(16).padStart(2, '0'))
    .reverse()
    .join('')
    .toUpperCase();
}

/** How tcp6 begins an IPv4-mapped address. */
const MAPPED = '0000000000000000FFFF0000';

/** The dotted form of /proc's hex IPv4 word, bare (tcp) or IPv4-mapped (tcp6); else null. */
function dottedFromProc(hex: string): string | null {
  const word = hex.length === 32 && hex.startsWith(MAPPED) ? hex.slice(MAPPED.length) : hex;
  if (!/^[0-9A-F]{8}$/.test(word)) return null;
  return [6, 4, 2, 0].map((at) => parseInt(word.slice(at, at + 2), 16)).join('.');
}

/** TIME_WAIT: a socket closed already, kept by the kernel alone. */
const TIME_WAIT = '06';

/** The client's socket that `row` of a table describes, if its remote address is one of `remotes`. */
function clientOfRow(
  row: string,
  remotes: readonly string[],
): { address: string; port: number; socket: SocketEntry } | null {
  const fields = row.trim().split(/\s+/);
  if (fields.length < 10) return null;
  const [, local, remote, state, , , , uid, , inode] = fields;
  // A socket without an inode has no file, so no owner: its uid reads 0 (root).
  if (!remotes.includes(remote) || state === TIME_WAIT || inode === '0') return null;
  const [hex, port] = local.split(':');
  const address = dottedFromProc(hex);
  if (address === null || port === undefined) return null;
  return { address, port: parseInt(port, 16), socket: { uid: Number(uid), inode } };
}

/**
 * The client sockets of connections to `servers` in `table` (the bytes of /proc/net/tcp or
 * tcp6), by key. Only the rows whose remote address is one of the servers are split: the rest
 * of the table, however big, is passed over by a search for those addresses.
 */
export function procClientSockets(
  table: Buffer,
  servers: readonly ServerEnd[],
): Map<string, SocketEntry> {
  const sockets = new Map<string, SocketEntry>();
  for (const server of servers) {
    const dotted = plainIPv4(server.address);
    if (dotted === null) continue;
    const port = server.port.toString(16).padStart(4, '0').toUpperCase();
    const remote = `${procIPv4(dotted)}:${port}`;
    // The remote column of a client's row: bare in tcp, IPv4-mapped in tcp6 (which ends alike).
    const remotes = [remote, `${MAPPED}${remote}`];
    const needle = Buffer.from(`${remote} `, 'latin1');
    for (let at = table.indexOf(needle); at >= 0;) {
      const newline = table.indexOf(0x0a, at);
      const end = newline < 0 ? table.length : newline;
      const row = table.toString('latin1', table.lastIndexOf(0x0a, at) + 1, end);
      const client = clientOfRow(row, remotes);
      if (client !== null) {
        const key = socketKey(client.address, client.port, dotted, server.port);
        if (!sockets.has(key)) sockets.set(key, client.socket);
      }
      at = newline < 0 ? -1 : table.indexOf(needle, newline);
    }
  }
  return sockets;
}

/** The uid that owns the client's socket in `table` (the text of /proc/net/tcp*), or null. */
export function uidInTable(table: string, ends: ConnectionEnds): number | null {
  const key = clientKey(ends);
  if (key === null) return null;
  return procClientSockets(Buffer.from(table, 'latin1'), [serverEnd(ends)]).get(key)?.uid ?? null;
}
