// Many connections at once to a port with a cap on its owner's connections, each with a full
// request written at once: the server answers those it lets in, and closes the others unread.
// Each outcome is what its connection itself showed (an answer, or a close without one), so a
// count of them waits on no time; use it on a host whose time limits cannot close an idle
// connection during the test, or one let in would free its slot for another.

import { connect } from 'node:net';

export type CapOutcome = 'answered' | 'closed unanswered';

/** Opens `count` connections to 127.0.0.1:`port` at once; resolves once each has its outcome. */
export async function probeCap(
  port: number,
  count: number,
  request: string,
): Promise<CapOutcome[]> {
  const sockets = Array.from({ length: count }, () => connect({ host: '127.0.0.1', port }));
  try {
    return await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<CapOutcome>((resolve) => {
            socket.on('error', () => {});
            socket.once('connect', () => socket.write(request));
            socket.once('data', () => resolve('answered'));
            socket.once('close', () => resolve('closed unanswered'));
          }),
      ),
    );
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/** A request that keeps its connection open after the answer. */
export const keptAliveGet = (port: number, path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`;

/** Time limits no test outlasts: an admitted connection stays until the test closes it. */
export const PATIENT_LIMITS = {
  headersTimeoutMs: 600_000,
  requestTimeoutMs: 600_000,
  keepAliveTimeoutMs: 600_000,
} as const;
