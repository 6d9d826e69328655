// Who holds the other end of each new loopback connection, read from the socket tables in
// batches: a flood of connections costs one read of the tables per batch, not one each, so the
// owner's own connections are decided as quickly as anyone's.

import { readFile } from 'node:fs/promises';
import { socketInIndex, socketIndex, type ConnectionEnds, type SocketEntry } from './peerUser';

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** A uid; null when no table lists the socket; 'unknown' when no table could be read. */
export type SocketOwner = number | null | 'unknown';

/** The texts of the tables that could be read; none when none could (too few descriptors, say). */
async function readTables(tables: readonly string[]): Promise<string[]> {
  const texts = await Promise.all(tables.map((t) => readFile(t, 'utf8').catch(() => null)));
  return texts.filter((text): text is string => text !== null);
}

/** The client's socket of `ends` in the tables' indexes; 'unknown' when there are none. */
export function socketIn(
  indexes: readonly ReadonlyMap<string, SocketEntry>[],
  ends: ConnectionEnds,
): SocketEntry | null | 'unknown' {
  if (indexes.length === 0) return 'unknown';
  for (const index of indexes) {
    const entry = socketInIndex(index, ends);
    if (entry !== null) return entry;
  }
  return null;
}

interface Waiting {
  readonly ends: ConnectionEnds;
  readonly resolve: (socket: SocketEntry | null | 'unknown') => void;
}

/**
 * Looks owners up in batches. A connection waits for a read that starts after it arrived (a
 * read already under way may predate its socket), and every connection that arrived meanwhile
 * shares that one read.
 */
export class SocketOwners {
  private waiting: Waiting[] = [];
  private reading = false;

  constructor(private readonly tables: readonly string[] = SOCKET_TABLES) {}

  ownerOf(ends: ConnectionEnds): Promise<SocketOwner> {
    return this.socketOf(ends).then((socket) =>
      socket === null || socket === 'unknown' ? socket : socket.uid,
    );
  }

  /** The client's socket of the connection `ends`: its owner and inode. */
  socketOf(ends: ConnectionEnds): Promise<SocketEntry | null | 'unknown'> {
    return new Promise((resolve) => {
      this.waiting.push({ ends, resolve });
      if (!this.reading) void this.readBatch();
    });
  }

  private async readBatch(): Promise<void> {
    this.reading = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const indexes = (await readTables(this.tables)).map(socketIndex);
      for (const { ends, resolve } of batch) resolve(socketIn(indexes, ends));
    }
    this.reading = false;
  }
}
