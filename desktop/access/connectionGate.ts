// The door of every port the host serves. A new connection is read only once its owner is
// known: a connection of another user, or of an owner that cannot be established, is closed
// unread; the owner's own are counted against the port's cap, so another user's connections
// never take the owner's slots. While owners are looked up, connections wait: at most so many,
// and never so many that the host's reserve of descriptors is touched. A new connection never
// finds the door shut by those waiting: one that has waited longest is shed to make room, so a
// crowd that arrives faster than it is told apart sheds its own connections, while the owner's,
// decided within a round or two of look-ups, come through. Those whose round of look-ups is
// under way are spared while they are no more than those still waiting for theirs: shedding
// them would throw away a round about to end, and a slow round would shed everything in it.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { DescriptorBudget } from './descriptorReserve';
import type { LookUpWatch, SocketOwner } from './socketOwners';
import type { ConnectionEnds } from './peerUser';

/** The connections of one port that may wait for their owner at once, descriptors allowing. */
export const MAX_UNKNOWN_OWNERS = 1024;

export interface GateOptions {
  /** The host's uid; undefined on a system without users (nothing to tell apart there). */
  readonly ownUid: number | undefined;
  /** The owner's connections open at once on this port. */
  readonly maxConnections: number;
  /** The connections waiting for their owner at once on this port (MAX_UNKNOWN_OWNERS). */
  readonly maxUnknown?: number;
  readonly ownerOf: (ends: ConnectionEnds, watch: LookUpWatch) => Promise<SocketOwner>;
  /** Shared by every gate of the process: all their sockets take descriptors. */
  readonly descriptors: DescriptorBudget;
  /** The port's name in the diagnostics. */
  readonly name: string;
  readonly log: (line: string) => void;
}

export interface ConnectionGate {
  /** Whether `socket` came through the gate (an upgrade on any other would be a fault). */
  admitted(socket: Socket): boolean;
  /** The owner's connections open now. */
  readonly open: number;
}

export const endsOf = (socket: Socket): ConnectionEnds => ({
  remoteAddress: socket.remoteAddress ?? '',
  remotePort: socket.remotePort ?? 0,
  localAddress: socket.localAddress ?? '',
  localPort: socket.localPort ?? 0,
});

/** Diagnostics for a crowd: one line a second for each reason, with a count of the rest. */
function quietLog(options: GateOptions): (what: string) => void {
  const quiet = new Map<string, { until: number; more: number }>();
  return (what) => {
    const now = Date.now();
    const last = quiet.get(what);
    if (last !== undefined && now < last.until) {
      last.more++;
      return;
    }
    const more = last !== undefined && last.more > 0 ? ` (and ${last.more} more)` : '';
    quiet.set(what, { until: now + 1000, more: 0 });
    options.log(`${options.name}: ${what}${more}`);
  };
}

/**
 * Puts the gate in front of `server`'s HTTP handling: the server's own connection listeners
 * run only for a connection the gate lets through, so not a byte of any other is parsed or
 * answered. Call it once, before the server listens.
 */
export function guardConnections(server: Server, options: GateOptions): ConnectionGate {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const maxUnknown = options.maxUnknown ?? MAX_UNKNOWN_OWNERS;
  const budget = options.descriptors;
  const admitted = new WeakSet<Socket>();
  /** Waiting for their owner: for a round of look-ups to take them, then in it; oldest first. */
  const waiting = new Set<Socket>();
  const lookingUp = new Set<Socket>();
  const unknownCount = () => waiting.size + lookingUp.size;
  /** Lets a socket's descriptor go from the budget; its descriptor closes with the reset. */
  const releases = new WeakMap<Socket, () => void>();
  const note = quietLog(options);
  let open = 0;

  function drop(socket: Socket, what: string): void {
    note(what);
    waiting.delete(socket);
    lookingUp.delete(socket);
    // A reset closes the descriptor at once and leaves no closed socket behind in the
    // tables (TIME_WAIT) for every refusal.
    socket.resetAndDestroy();
    releases.get(socket)?.();
  }

  const refuse = (socket: Socket, why: string) => drop(socket, `refused a connection: ${why}`);

  function shedLongestWaiting(): void {
    const [first, second] =
      lookingUp.size > waiting.size ? [lookingUp, waiting] : [waiting, lookingUp];
    const oldest = first.values().next().value ?? second.values().next().value;
    if (oldest !== undefined) {
      drop(oldest, 'shed a connection that waited longest for its owner to be known');
    }
  }

  function admit(socket: Socket): void {
    // Decided after the server began to close: it has already closed what it had.
    if (!server.listening) return refuse(socket, 'the server is closing');
    // Counted only now that the owner is known.
    if (open >= options.maxConnections) {
      return refuse(socket, `${options.maxConnections} connections are open already`);
    }
    open++;
    admitted.add(socket);
    socket.once('close', () => open--);
    for (const handler of handlers) handler.call(server, socket);
    socket.resume();
  }

  function decide(socket: Socket, owner: SocketOwner): void {
    // Shed while it waited, or closed by its client: nothing left to decide.
    const wasWaiting = waiting.delete(socket);
    if (!(lookingUp.delete(socket) || wasWaiting) || socket.destroyed) return;
    // Fail closed: unreadable tables, or a socket they do not list, admit nothing.
    if (owner === 'unknown' || owner === null) {
      return refuse(socket, 'its owner cannot be established');
    }
    if (owner !== options.ownUid) return refuse(socket, "another user's connection");
    admit(socket);
  }

  server.on('connection', (socket: Socket) => {
    socket.pause();
    socket.on('error', () => {});
    const release = budget.take();
    releases.set(socket, release);
    socket.once('close', () => {
      release();
      waiting.delete(socket);
      lookingUp.delete(socket);
    });
    if (options.ownUid === undefined) {
      return budget.toSpare() ? admit(socket) : refuse(socket, 'too few file descriptors left');
    }
    if (unknownCount() >= maxUnknown) shedLongestWaiting();
    while (!budget.toSpare()) {
      if (unknownCount() === 0) return refuse(socket, 'too few file descriptors left');
      shedLongestWaiting();
    }
    waiting.add(socket);
    const watch = {
      gone: () => socket.destroyed,
      begun: () => {
        if (waiting.delete(socket)) lookingUp.add(socket);
      },
    };
    options.ownerOf(endsOf(socket), watch).then(
      (owner) => decide(socket, owner),
      () => decide(socket, 'unknown'),
    );
  });

  return {
    admitted: (socket) => admitted.has(socket),
    get open() {
      return open;
    },
  };
}
