// A page stand-in for the Java host's stdio entry point: the same surface as the WebSocket
// BridgeClient, so one table of protocol cases runs against both hosts.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { HostMessage } from '../../src/platform/protocol';
import { type Closed, PageClient } from '../host/pageClient';
import { onLines } from './jvmHost';

/** What the host says on standard error when it closes the session itself. */
const CLOSED_LINE = /^tolm-miner jvm host: closed (\d+) (.*)$/m;

export class StdioClient extends PageClient {
  /** Resolves when the host process has ended: with its close code, else 1000 (a plain end). */
  readonly closed: Promise<Closed>;
  private stderr = '';

  constructor(readonly process: ChildProcessWithoutNullStreams) {
    super();
    process.stdin.on('error', () => {}); // a host that has gone reads no more
    process.stderr.setEncoding('utf8');
    process.stderr.on('data', (chunk: string) => (this.stderr += chunk));
    onLines(process.stdout, (line) => this.receive(JSON.parse(line) as HostMessage));
    this.closed = new Promise((resolve) =>
      process.once('close', () => {
        const closedLine = CLOSED_LINE.exec(this.stderr);
        resolve(
          closedLine === null
            ? { code: 1000, reason: '' }
            : { code: Number(closedLine[1]), reason: closedLine[2] },
        );
      }),
    );
  }

  /** One line; JSON text never holds a raw line break, so a line is one message. */
  override sendRaw(text: string): void {
    if (this.process.stdin.writable) this.process.stdin.write(`${text}\n`);
  }

  /** The page goes: the end of the host's input. */
  override async close(): Promise<Closed> {
    this.process.stdin.end();
    return this.closed;
  }
}
