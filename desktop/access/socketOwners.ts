// Who holds the other end of each new loopback connection, looked up in rounds: a flood of
// connections costs one exchange with the kernel per round, not one each, so the owner's own
// connections are decided as quickly as anyone's. A round asks the kernel's socket diagnostics
// for each client's socket by its ends (see socketDiag.ts), or, where that cannot be had, reads
// the socket tables and takes apart only the rows of the host's ports.

import { readFile } from 'node:fs/promises';
import {
  clientKey,
  plainIPv4,
  procClientSockets,
  serverEnd,
  type ConnectionEnds,
  type ServerEnd,
  type SocketEntry,
} from './peerUser';
import { SocketDiag, type Answer, type Question } from './socketDiag';

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** A uid; null when no table lists the socket; 'unknown' when no table could be read. */
export type SocketOwner = number | null | 'unknown';

/** A round's answer for each client by key (a missing one: none); 'unknown' for all. */
type Round = ReadonlyMap<string, Answer> | 'unknown';

/** Failing this many rounds in a row, the kernel is not asked again: the tables are read. */
const FAILURES_TO_GIVE_UP = 3;

export interface SocketOwnersOptions {
  /** The Python that asks the kernel (see socketDiag.ts); null reads the tables. */
  readonly python?: string | null;
  readonly tables?: readonly string[];
  readonly log?: (line: string) => void;
}

/** What the one who asks tells of its connection while it waits. */
export interface LookUpWatch {
  /** Whether the connection was closed meanwhile: then nobody waits for its owner. */
  gone?(): boolean;
  /** Called when the round that decides the connection begins. */
  begun?(): void;
}

interface Waiting {
  readonly ends: ConnectionEnds;
  readonly watch: LookUpWatch;
  readonly resolve: (socket: SocketEntry | null | 'unknown') => void;
}

/** The connections of one round by their client's key (the same connection may be asked twice). */
type Batch = ReadonlyMap<string, readonly Waiting[]>;

const stillWaited = (waiting: readonly Waiting[] | undefined) =>
  waiting?.some(({ watch }) => watch.gone?.() !== true) ?? false;

/**
 * The client sockets of `batch` in the tables, read in turn (tcp, then tcp6 for the clients
 * still not found); 'unknown' when none could be read (too few descriptors, say).
 */
async function fromTables(tables: readonly string[], batch: Batch): Promise<Round> {
  const servers = new Map<string, ServerEnd>();
  for (const [waiting] of batch.values()) {
    const end = serverEnd(waiting.ends);
    servers.set(`${end.address} ${end.port}`, end);
  }
  const found = new Map<string, SocketEntry>();
  let read = false;
  for (const table of tables) {
    const rest = [...batch].filter(([key, waiting]) => !found.has(key) && stillWaited(waiting));
    if (rest.length === 0) break;
    const text = await readFile(table).catch(() => null);
    if (text === null) continue;
    read = true;
    const sockets = procClientSockets(text, [...servers.values()]);
    for (const [key] of rest) {
      const socket = sockets.get(key);
      if (socket !== undefined) found.set(key, socket);
    }
  }
  return read ? found : 'unknown';
}

/** The question to the kernel for the client of `ends`. */
const questionOf = (key: string, ends: ConnectionEnds): Question => ({
  key,
  client: { address: plainIPv4(ends.remoteAddress) ?? '', port: ends.remotePort },
  server: { address: plainIPv4(ends.localAddress) ?? '', port: ends.localPort },
});

/**
 * Looks owners up in rounds. A connection waits for a round that starts after it arrived (a
 * reading of the tables already under way may have passed its socket's place before the
 * socket was made, and see a socket of another user that had the same ends), and every
 * connection that arrived meanwhile shares that one round.
 */
export class SocketOwners {
  private waiting: Waiting[] = [];
  private reading = false;
  private diag: SocketDiag | null;
  private failures = 0;
  private readonly tables: readonly string[];
  private readonly log: (line: string) => void;

  constructor(options: SocketOwnersOptions = {}) {
    this.diag = options.python == null ? null : new SocketDiag(options.python);
    this.tables = options.tables ?? SOCKET_TABLES;
    this.log = options.log ?? (() => {});
  }

  /** The owner of the connection `ends`; null, unasked, once `watch` says it was closed. */
  ownerOf(ends: ConnectionEnds, watch: LookUpWatch = {}): Promise<SocketOwner> {
    return this.socketOf(ends, watch).then((socket) =>
      socket === null || socket === 'unknown' ? socket : socket.uid,
    );
  }

  /** The client's socket of the connection `ends`: its owner and inode. */
  socketOf(ends: ConnectionEnds, watch: LookUpWatch = {}): Promise<SocketEntry | null | 'unknown'> {
    return new Promise((resolve) => {
      this.waiting.push({ ends, watch, resolve });
      if (!this.reading) void this.readRounds();
    });
  }

  /** Ends what the look-ups keep running; a look-up after this reads the tables. */
  dispose(): void {
    this.diag?.dispose();
    this.diag = null;
  }

  private async readRounds(): Promise<void> {
    this.reading = true;
    while (this.waiting.length > 0) {
      const batch = new Map<string, Waiting[]>();
      for (const waiting of this.waiting.splice(0)) {
        const key = clientKey(waiting.ends);
        if (key === null || waiting.watch.gone?.() === true) {
          waiting.resolve(null);
          continue;
        }
        waiting.watch.begun?.();
        batch.set(key, [...(batch.get(key) ?? []), waiting]);
      }
      if (batch.size === 0) continue;
      const round = await this.round(batch);
      for (const [key, waiting] of batch) {
        const socket = round === 'unknown' ? 'unknown' : (round.get(key) ?? null);
        for (const { resolve } of waiting) resolve(socket);
      }
    }
    this.reading = false;
  }

  private async round(batch: Batch): Promise<Round> {
    const diag = this.diag;
    if (diag !== null) {
      try {
        const answers = await diag.ask([...batch].map(([key, [w]]) => questionOf(key, w.ends)));
        this.failures = 0;
        return answers;
      } catch (error) {
        this.failures++;
        if (this.failures >= FAILURES_TO_GIVE_UP && this.diag === diag) {
          this.dispose();
          const why = error instanceof Error ? error.message : String(error);
          this.log(`socket look-ups failed ${this.failures} times (${why}); reading the tables`);
        }
      }
    }
    return fromTables(this.tables, batch);
  }
}
