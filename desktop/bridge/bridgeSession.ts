// One window's bridge: answers its calls within the scopes, hands its children's output on
// under flow control, and, when the window goes, terminates every child it started (the
// children and their output pipeline are sessionChildren.ts). A window is gone when its
// connection closes, when it leaves a ping unanswered, and when it stops reading what the host
// sends.

import type { WebSocket, RawData } from 'ws';
import type { NodeProcessPort } from '../ports';
import type { Environment, HostBridge } from '../../src/platform/ports';
import {
  PAGE_END_MEMBER,
  PROTOCOL_VERSION,
  type CallMessage,
  type HostMessage,
  type SummaryRecord,
} from '../../src/platform/protocol';
import { parsePageMessage } from '../../src/platform/pageMessages';
import { methodAllowed } from '../capabilities/capabilityTable';
import type { ChildRegistry } from '../children/childRegistry';
import { Refusal } from '../capabilities/refusal';
import type { ScopedFileSystem } from '../files/scopedFileSystem';
import { SessionChildren } from './sessionChildren';

export interface SessionLimits {
  /** Bytes of one child's output that may be on their way to the page unacknowledged. */
  readonly flowWindow: number;
  /** Children of one window that may be alive at once. */
  readonly maxChildren: number;
  /** Children of all windows together that may be alive at once, those still stopping included. */
  readonly maxHostChildren: number;
  /** Calls of one window answered at once; the host reads no more of its messages meanwhile. */
  readonly maxCallsInFlight: number;
  /** Bytes queued for the window beyond which it counts as not reading, and is closed. */
  readonly maxBufferedBytes: number;
  /** How long after an answered ping the next one is sent. */
  readonly pingIntervalMs: number;
  /** How long the window has to answer a ping before it counts as gone. */
  readonly pingDeadlineMs: number;
}

export interface SessionServices extends SessionLimits {
  readonly files: ScopedFileSystem;
  readonly process: NodeProcessPort;
  readonly bridge: HostBridge;
  readonly nativeDir: string | null;
  readonly registry: ChildRegistry;
  readonly environment: Environment;
  readonly log: (line: string) => void;
  /** Takes the page's summary for monitoring tools, when the host serves one. */
  readonly summary?: { publish(summary: SummaryRecord): void };
}

/** WebSocket close codes this host uses. */
export const CLOSE_MALFORMED = 1007;
export const CLOSE_BINARY = 1003;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export class BridgeSession {
  private readonly children: SessionChildren;
  private callsInFlight = 0;
  /** Calls that arrived while the host had stopped reading (at most one read's worth). */
  private readonly backlog: CallMessage[] = [];
  private pingTimer: NodeJS.Timeout | undefined;
  private pingsSent = 0;
  private awaitedPing: number | null = null;
  /**
   * Set when the window goes: one of its miners still ran that the page had not asked to stop,
   * so the host ends a miner the page meant to keep.
   */
  private minerRanAtClose = false;
  /** Resolves once the window has gone and every child it started has exited. */
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: SessionServices,
  ) {
    this.children = new SessionChildren(services, (message) => this.send(message));
    // Oversized frames and protocol errors surface here; ws closes the socket itself.
    socket.on('error', (error) => services.log(`window connection error: ${error.message}`));
    this.closed = new Promise<void>((resolve) => {
      socket.once('close', () => {
        this.minerRanAtClose = this.children.minerRunning();
        resolve();
      });
    }).then(() => this.release());
  }

  /** True once the window has gone while a miner it had not asked to stop still ran. */
  get endedWhileMining(): boolean {
    return this.minerRanAtClose;
  }

  /**
   * Greets the page and starts answering it. `token` is what this window presents on a reload
   * (it may have come with a single-use code); `minerEndedWithPage` tells it that the window
   * before it went while its miner ran.
   */
  start(token: string, minerEndedWithPage = false): void {
    const { environment } = this.services;
    this.send({
      t: 'hello',
      version: PROTOCOL_VERSION,
      cpuCount: environment.cpuCount,
      env: { ...environment.variables },
      tempDir: environment.tempDir,
      token,
      ...(minerEndedWithPage ? { [PAGE_END_MEMBER]: true } : {}),
    });
    this.socket.once('close', () => clearTimeout(this.pingTimer));
    this.schedulePing();
    this.socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.socket.close(CLOSE_BINARY, 'text frames only');
        return;
      }
      try {
        this.receive(textOf(data));
      } catch (error) {
        // A message the checks did not foresee costs this window its connection, never the
        // host its life (an exception here would end the process, and with it every window).
        this.services.log(`window closed on a message it could not read: ${messageOf(error)}`);
        this.socket.close(CLOSE_MALFORMED, 'malformed message');
      }
    });
  }

  private receive(text: string): void {
    const parsed = parsePageMessage(text);
    if (!parsed.ok) {
      if (parsed.id === undefined) this.socket.close(CLOSE_MALFORMED, parsed.error);
      else this.reply(parsed.id, { ok: false, error: parsed.error });
      return;
    }
    const message = parsed.message;
    if (message.t === 'ack') {
      this.children.ack(message.child, message.bytes);
      return;
    }
    if (message.t === 'visibility') {
      this.children.setHidden(message.hidden);
      return;
    }
    if (message.t === 'pong') {
      if (message.id === this.awaitedPing) this.schedulePing();
      return;
    }
    if (message.t === 'summary') {
      this.services.summary?.publish(message.summary);
      return;
    }
    // A desktop does not put the app to sleep: what the page still means to do needs no keeping.
    if (message.t === 'keepAlive') return;
    // A browser has its own Back: what the page has open is its own affair.
    if (message.t === 'backTarget') return;
    if (this.callsInFlight >= this.services.maxCallsInFlight) this.backlog.push(message);
    else this.run(message);
  }

  /** Answers `call`; while the most calls are under way, the host reads no more messages. */
  private run(call: CallMessage): void {
    this.callsInFlight++;
    if (this.callsInFlight >= this.services.maxCallsInFlight) this.socket.pause();
    void this.answer(call).finally(() => {
      this.callsInFlight--;
      const next = this.backlog.shift();
      if (next !== undefined) this.run(next);
      else if (this.socket.isPaused && this.socket.readyState === this.socket.OPEN) {
        this.socket.resume();
      }
    });
  }

  private schedulePing(): void {
    this.awaitedPing = null;
    clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => this.ping(), this.services.pingIntervalMs);
  }

  /** A window that does not answer in time is frozen or gone: it is closed like a closed one. */
  private ping(): void {
    const id = ++this.pingsSent;
    this.awaitedPing = id;
    this.send({ t: 'ping', id });
    this.pingTimer = setTimeout(() => {
      this.services.log(
        `window closed: no answer to a ping within ${this.services.pingDeadlineMs} ms`,
      );
      this.socket.terminate();
    }, this.services.pingDeadlineMs);
  }

  private async answer(call: CallMessage): Promise<void> {
    try {
      if (call.op === 'spawn') {
        await this.children.spawn(call.id, ...call.args);
        return;
      }
      this.reply(call.id, { ok: true, value: await this.perform(call) });
    } catch (error) {
      if (error instanceof Refusal) this.services.log(error.message);
      this.reply(call.id, { ok: false, error: messageOf(error) });
    }
  }

  private async perform(call: Exclude<CallMessage, { op: 'spawn' }>): Promise<unknown> {
    const { files, bridge } = this.services;
    switch (call.op) {
      case 'fileExists':
        return files.fileExists(call.args[0]);
      case 'directoryExists':
        return files.directoryExists(call.args[0]);
      case 'createDirectory':
        await files.createDirectory(call.args[0]);
        return null;
      case 'readFile':
        return Buffer.from(await files.readFile(call.args[0])).toString('base64');
      case 'writeFile':
        await files.writeFile(call.args[0], call.args[1]);
        return null;
      case 'rename':
        await files.rename(call.args[0], call.args[1]);
        return null;
      case 'deleteFile':
        await files.deleteFile(call.args[0]);
        return null;
      case 'kill':
        return this.children.kill(...call.args);
      case 'notify':
        // A browser page shows its notifications itself; this host has none to offer.
        throw new Refusal('this host shows no notifications');
      case 'monitorStart':
        // Its summary port is --api-port; a page cannot open one on the network.
        throw new Refusal('this host serves no monitoring');
      case 'invokeMethod': {
        const [channel, method] = call.args;
        // Only what the capability table lists, whatever handlers the host happens to have.
        if (!methodAllowed(channel, method)) throw new Error(`no handler for ${method}`);
        return (await bridge.channel(channel).invokeMethod(method)) ?? null;
      }
    }
  }

  private reply(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: string }) {
    this.send({ t: 'reply', id, ...outcome });
  }

  private send(message: HostMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
    if (this.socket.bufferedAmount > this.services.maxBufferedBytes) {
      this.services.log(
        `window closed: it left more than ${this.services.maxBufferedBytes} bytes unread`,
      );
      this.socket.terminate();
    }
  }

  private async release(): Promise<void> {
    // Calls of a window that has gone are not answered.
    this.backlog.length = 0;
    await this.children.release();
  }
}
