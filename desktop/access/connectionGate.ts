// The door of every port the host serves. A new connection is read only once its owner is
// known: a connection of another user, or of an owner that cannot be established, is closed
// unread; the owner's own are counted against the port's cap, so another user's connections
// never take the owner's slots; and no connection is taken while the host would have fewer
// descriptors left than it keeps for its own work.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { DESCRIPTOR_RESERVE, descriptorsToSpare, type DescriptorCounts } from './descriptorReserve';
import type { SocketOwner } from './socketOwners';
import type { ConnectionEnds } from './peerUser';

export interface GateOptions {
  /** The host's uid; undefined on a system without users (nothing to tell apart there). */
  readonly ownUid: number | undefined;
  /** The owner's connections open at once on this port. */
  readonly maxConnections: number;
  readonly ownerOf: (ends: ConnectionEnds) => Promise<SocketOwner>;
  readonly descriptors: DescriptorCounts;
  readonly reserve?: number;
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

/**
 * Puts the gate in front of `server`'s HTTP handling: the server's own connection listeners
 * run only for a connection the gate lets through, so not a byte of any other is parsed or
 * answered. Call it once, before the server listens.
 */
export function guardConnections(server: Server, options: GateOptions): ConnectionGate {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const reserve = options.reserve ?? DESCRIPTOR_RESERVE;
  const admitted = new WeakSet<Socket>();
  let open = 0;

  // A crowd is refused by the thousand: one line a second for each reason, with a count.
  const quiet = new Map<string, { until: number; more: number }>();
  function note(why: string): void {
    const now = Date.now();
    const last = quiet.get(why);
    if (last !== undefined && now < last.until) {
      last.more++;
      return;
    }
    const more = last !== undefined && last.more > 0 ? ` (and ${last.more} more)` : '';
    quiet.set(why, { until: now + 1000, more: 0 });
    options.log(`${options.name}: refused a connection: ${why}${more}`);
  }

  function refuse(socket: Socket, why: string): void {
    note(why);
    // A reset leaves no closed socket behind in the tables (TIME_WAIT) for every refusal.
    socket.resetAndDestroy();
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

  server.on('connection', (socket: Socket) => {
    socket.pause();
    socket.on('error', () => {});
    if (!descriptorsToSpare(options.descriptors, reserve)) {
      return refuse(socket, 'too few file descriptors left');
    }
    if (options.ownUid === undefined) return admit(socket);
    options.ownerOf(endsOf(socket)).then(
      (owner) => {
        if (socket.destroyed) return;
        // Fail closed: unreadable tables, or a socket they do not list, admit nothing.
        if (owner === 'unknown' || owner === null) {
          return refuse(socket, 'its owner cannot be established');
        }
        if (owner !== options.ownUid) return refuse(socket, "another user's connection");
        admit(socket);
      },
      () => refuse(socket, 'its owner cannot be established'),
    );
  });

  return {
    admitted: (socket) => admitted.has(socket),
    get open() {
      return open;
    },
  };
}
