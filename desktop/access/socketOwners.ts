// Who holds the other end of each new loopback connection, looked up in rounds: a flood of
// connections costs one exchange with the kernel per round, not one each, so the owner's own
// connections are decided as quickly as anyone's. A round asks the best source there is: the
// kernel's socket diagnostics, socket by socket (through Python, see socketDiag.ts), else as
// `ss` lists the host's ports (socketStats.ts), else the socket tables, of which only the rows
// of the host's ports are taken apart.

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
import { SocketStats, type Family } from './socketStats';

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** A uid; null when no table lists the socket; 'unknown' when no table could be read. */
export type SocketOwner = number | null | 'unknown';

/** A round's answer for each client by key (a missing one: none); 'unknown' for all. */
type Round = ReadonlyMap<string, Answer> | 'unknown';

/** A source failing this many rounds in a row is not asked again: the next one is. */
const FAILURES_TO_GIVE_UP = 3;

export interface SocketOwnersOptions {
  /** The Python that asks the kernel (see socketDiag.ts); null for none. */
  readonly python?: string | null;
  /** The `ss` that lists the host's ports (see socketStats.ts); null for none. */
  readonly ss?: string | null;
  readonly tables?: readonly string[];
  readonly log?: (line: string) => void;
}

/** A source of the clients' sockets, better than the tables. */
interface Source {
  readonly name: string;
  ask(batch: Batch): Promise<Round>;
  dispose(): void;
  failures: number;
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

/** The host's ends of the connections of `batch`. */
function serversOf(batch: Batch): ServerEnd[] {
  const servers = new Map<string, ServerEnd>();
  for (const [waiting] of batch.values()) {
    const end = serverEnd(waiting.ends);
    servers.set(`${end.address} ${end.port}`, end);
  }
  return [...servers.values()];
}

/**
 * The client sockets of `batch`, looked for in each of `steps` in turn, each only for those the
 * steps before did not find and that are still waited for; 'unknown' when no step could be had
 * (`look` resolved with null).
 */
async function inTurn<Step>(
  steps: readonly Step[],
  batch: Batch,
  look: (step: Step, rest: ReadonlySet<string>) => Promise<ReadonlyMap<string, SocketEntry> | null>,
): Promise<Round> {
  const found = new Map<string, SocketEntry>();
  let answered = false;
  for (const step of steps) {
    const rest = new Set(
      [...batch]
        .filter(([key, waiting]) => !found.has(key) && stillWaited(waiting))
        .map(([key]) => key),
    );
    if (rest.size === 0) break;
    const sockets = await look(step, rest);
    if (sockets === null) continue;
    answered = true;
    for (const key of rest) {
      const socket = sockets.get(key);
      if (socket !== undefined) found.set(key, socket);
    }
  }
  return answered ? found : 'unknown';
}

/** The tables, tcp then tcp6 (an unreadable one, for too few descriptors say, tells nothing). */
function fromTables(tables: readonly string[], batch: Batch): Promise<Round> {
  const servers = serversOf(batch);
  return inTurn(tables, batch, async (table) => {
    const text = await readFile(table).catch(() => null);
    return text === null ? null : procClientSockets(text, servers);
  });
}

const FAMILIES: readonly Family[] = [4, 6];

/** `ss`, IPv4 then, for the clients not found, IPv6: most clients are IPv4 sockets. */
function statsSource(ss: string): Source {
  const stats = new SocketStats(ss);
  return {
    name: ss,
    failures: 0,
    ask: (batch) => {
      const servers = serversOf(batch);
      return inTurn(FAMILIES, batch, (family, rest) => stats.clientsOf(family, servers, rest));
    },
    dispose: () => stats.dispose(),
  };
}

/** The question to the kernel for the client of `ends`. */
const questionOf = (key: string, ends: ConnectionEnds): Question => ({
  key,
  client: { address: plainIPv4(ends.remoteAddress) ?? '', port: ends.remotePort },
  server: { address: plainIPv4(ends.localAddress) ?? '', port: ends.localPort },
});

/** Python asking the kernel for each client's socket. */
function diagSource(python: string): Source {
  const diag = new SocketDiag(python);
  return {
    name: python,
    failures: 0,
    ask: (batch) => diag.ask([...batch].map(([key, [waiting]]) => questionOf(key, waiting.ends))),
    dispose: () => diag.dispose(),
  };
}

/**
 * Looks owners up in rounds. A connection waits for a round that starts after it arrived (a
 * reading of the tables already under way may have passed its socket's place before the
 * socket was made, and see a socket of another user that had the same ends), and every
 * connection that arrived meanwhile shares that one round.
 */
export class SocketOwners {
  private waiting: Waiting[] = [];
  private reading = false;
  /** The sources still asked, best first; the tables come after them all. */
  private sources: Source[];
  private readonly tables: readonly string[];
  private readonly log: (line: string) => void;

  constructor(options: SocketOwnersOptions = {}) {
    this.sources = [
      ...(options.python == null ? [] : [diagSource(options.python)]),
      ...(options.ss == null ? [] : [statsSource(options.ss)]),
    ];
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
    for (const source of this.sources) source.dispose();
    this.sources = [];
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
    for (const source of [...this.sources]) {
      try {
        const round = await source.ask(batch);
        source.failures = 0;
        return round;
      } catch (error) {
        source.failures++;
        if (source.failures >= FAILURES_TO_GIVE_UP && this.sources.includes(source)) {
          source.dispose();
          this.sources = this.sources.filter((other) => other !== source);
          const why = error instanceof Error ? error.message : String(error);
          this.log(
            `socket look-ups through ${source.name} failed ${source.failures} times (${why})`,
          );
        }
      }
    }
    return fromTables(this.tables, batch);
  }
}
