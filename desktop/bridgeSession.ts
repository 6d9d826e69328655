// One window's bridge: answers its calls within the scopes, forwards its children's output under
// flow control, and, when the window goes, terminates every child it started.

import type { WebSocket, RawData } from 'ws';
import type { NodeChildProcess, NodeProcessPort } from '../src/platform/node';
import type { Environment, FileSystemPort, HostBridge, Subscription } from '../src/platform/ports';
import {
  PROTOCOL_VERSION,
  parsePageMessage,
  type CallMessage,
  type HostMessage,
  type StreamName,
  type SummaryRecord,
} from '../src/platform/protocol';
import { methodAllowed } from './capabilityTable';
import type { ChildRegistry } from './childRegistry';
import type { FileCall, FileScope } from './fileScope';
import { OutputBatcher } from './outputBatcher';
import { FlowGate, type GateEvent } from './flowGate';
import { Refusal } from './refusal';
import { checkSpawn } from './spawnScope';

export interface SessionServices {
  readonly fs: FileSystemPort;
  readonly process: NodeProcessPort;
  readonly bridge: HostBridge;
  readonly fileScope: FileScope;
  readonly nativeDir: string | null;
  readonly registry: ChildRegistry;
  readonly environment: Environment;
  /** Bytes of one child's output that may be on their way to the page unacknowledged. */
  readonly flowWindow: number;
  /** Children that may be alive at once. */
  readonly maxChildren: number;
  readonly log: (line: string) => void;
  /** Takes the page's summary for monitoring tools, when the host serves one. */
  readonly summary?: { publish(summary: SummaryRecord): void };
}

interface ChildEntry {
  readonly child: NodeChildProcess;
  readonly gate: FlowGate;
  readonly batcher: OutputBatcher;
  readonly subscriptions: Subscription[];
  readonly ended: Set<StreamName>;
  exited: boolean;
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
  private readonly children = new Map<number, ChildEntry>();
  private readonly owned = new Set<NodeChildProcess>();
  private readonly pendingSpawns = new Set<Promise<unknown>>();
  private nextChildId = 1;
  private closing = false;
  /** Resolves once the window has gone and every child it started has exited. */
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: SessionServices,
  ) {
    // Oversized frames and protocol errors surface here; ws closes the socket itself.
    socket.on('error', (error) => services.log(`window connection error: ${error.message}`));
    this.closed = new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
    }).then(() => this.release());
  }

  /** Greets the page and starts answering it. */
  start(): void {
    const { environment } = this.services;
    this.send({
      t: 'hello',
      version: PROTOCOL_VERSION,
      cpuCount: environment.cpuCount,
      env: { ...environment.variables },
      tempDir: environment.tempDir,
    });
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
      this.children.get(message.child)?.gate.ack(message.bytes);
      return;
    }
    if (message.t === 'summary') {
      this.services.summary?.publish(message.summary);
      return;
    }
    void this.answer(message);
  }

  private async answer(call: CallMessage): Promise<void> {
    try {
      if (call.op === 'spawn') {
        await this.spawn(call.id, ...call.args);
        return;
      }
      this.reply(call.id, { ok: true, value: await this.perform(call) });
    } catch (error) {
      if (error instanceof Refusal) this.services.log(error.message);
      this.reply(call.id, { ok: false, error: messageOf(error) });
    }
  }

  private async perform(call: Exclude<CallMessage, { op: 'spawn' }>): Promise<unknown> {
    const { fs, fileScope, bridge } = this.services;
    const scoped = (op: FileCall, path: string) => fileScope.check(op, path);
    switch (call.op) {
      case 'fileExists':
        return fs.fileExists(await scoped(call.op, call.args[0]));
      case 'directoryExists':
        return fs.directoryExists(await scoped(call.op, call.args[0]));
      case 'createDirectory':
        await fs.createDirectory(await scoped(call.op, call.args[0]));
        return null;
      case 'readFile':
        return Buffer.from(await fs.readFile(await scoped(call.op, call.args[0]))).toString(
          'base64',
        );
      case 'writeFile':
        await fs.writeFile(await scoped(call.op, call.args[0]), call.args[1]);
        return null;
      case 'rename': {
        const from = await scoped(call.op, call.args[0]);
        await fs.rename(from, await scoped(call.op, call.args[1]));
        return null;
      }
      case 'deleteFile':
        await fs.deleteFile(await scoped(call.op, call.args[0]));
        return null;
      case 'kill':
        return this.kill(...call.args);
      case 'invokeMethod': {
        const [channel, method] = call.args;
        // Only what the capability table lists, whatever handlers the host happens to have.
        if (!methodAllowed(channel, method)) throw new Error(`no handler for ${method}`);
        return (await bridge.channel(channel).invokeMethod(method)) ?? null;
      }
    }
  }

  private kill(id: number, signal: 'SIGTERM' | 'SIGKILL'): boolean {
    const entry = this.children.get(id);
    if (entry !== undefined) return entry.child.kill(signal);
    // A child that has exited and been forgotten: nothing to send.
    if (id < this.nextChildId) return false;
    throw new Error(`no child ${id}`);
  }

  private async spawn(
    id: number,
    program: string,
    args: string[],
    extraEnv: Record<string, string>,
  ): Promise<void> {
    const { registry, process: processes, nativeDir, maxChildren } = this.services;
    if (this.owned.size + this.pendingSpawns.size >= maxChildren) {
      throw new Refusal(`${maxChildren} miners are running already`);
    }
    const started = checkSpawn(program, args, extraEnv, nativeDir).then((path) =>
      processes.spawn(path, args, extraEnv),
    );
    this.pendingSpawns.add(started);
    let child: NodeChildProcess;
    try {
      child = await started;
    } finally {
      this.pendingSpawns.delete(started);
    }
    registry.add(child);
    this.owned.add(child);
    void child.exitCode.then(() => this.owned.delete(child));
    if (this.closing) {
      // The window went while the child was starting; it gets no window of its own.
      void registry.terminate(child);
      return;
    }
    const childId = this.nextChildId++;
    const gate = new FlowGate(this.services.flowWindow, (event) => this.forward(childId, event), {
      pause: () => {
        child.stdout.pause();
        child.stderr.pause();
      },
      resume: () => {
        child.stdout.resume();
        child.stderr.resume();
      },
    });
    const batcher = new OutputBatcher((stream, bytes) => gate.data(stream, bytes));
    const entry: ChildEntry = {
      child,
      gate,
      batcher,
      subscriptions: [],
      ended: new Set(),
      exited: false,
    };
    this.children.set(childId, entry);
    // The reply goes first, so the page knows the child before any of its events arrive.
    this.reply(id, { ok: true, value: { child: childId } });
    for (const stream of ['stdout', 'stderr'] as const) {
      entry.subscriptions.push(
        child[stream].listen(
          (chunk) => batcher.data(stream, chunk),
          () => {
            batcher.flush();
            gate.end(stream);
          },
        ),
      );
    }
    void child.exitCode.then((code) => {
      batcher.flush();
      gate.exit(code);
    });
  }

  private forward(childId: number, event: GateEvent): void {
    const entry = this.children.get(childId);
    if (entry === undefined) return;
    switch (event.kind) {
      case 'data':
        this.send({
          t: 'data',
          child: childId,
          stream: event.stream,
          data: Buffer.from(
            event.bytes.buffer,
            event.bytes.byteOffset,
            event.bytes.length,
          ).toString('base64'),
        });
        return;
      case 'end':
        entry.ended.add(event.stream);
        this.send({ t: 'end', child: childId, stream: event.stream });
        break;
      case 'exit':
        entry.exited = true;
        this.send({ t: 'exit', child: childId, code: event.code });
        break;
    }
    if (entry.exited && entry.ended.size === 2) this.children.delete(childId);
  }

  private reply(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: string }) {
    this.send({ t: 'reply', id, ...outcome });
  }

  private send(message: HostMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private async release(): Promise<void> {
    this.closing = true;
    // Nobody reads any more: drain and drop the output, so no child blocks on a full pipe
    // while it is being terminated.
    const entries = [...this.children.values()];
    this.children.clear();
    for (const entry of entries) entry.batcher.dispose();
    await Promise.all(entries.flatMap((entry) => entry.subscriptions.map((s) => s.dispose())));
    await Promise.allSettled([...this.pendingSpawns]);
    await Promise.all([...this.owned].map((child) => this.services.registry.terminate(child)));
  }
}
