// The children one window's bridge started: each child's output pipeline (pipe valve, flow
// gate, batcher, hidden reader) and its events to the page, the signals the page sends them,
// and their end when the window goes.

import type { NodeChildProcess, NodeProcessPort } from '../ports';
import type { Environment, Subscription } from '../../src/platform/ports';
import type { HostMessage, StreamName } from '../../src/platform/protocol';
import { CONTRACT } from '../../src/contract/contract';
import type { ChildRegistry } from '../children/childRegistry';
import { BATCH_DELAY_MS, HIDDEN_BATCH_DELAY_MS, OutputBatcher } from '../children/outputBatcher';
import { FlowGate, type GateEvent } from '../children/flowGate';
import { HiddenPipeReader } from '../children/hiddenPipeReader';
import { PipeValve } from '../children/pipeValve';
import { Refusal } from '../capabilities/refusal';
import { checkSpawn } from '../children/spawnScope';

/** What the children of a window need of the host (a part of its session services). */
export interface ChildServices {
  readonly process: NodeProcessPort;
  readonly registry: ChildRegistry;
  readonly nativeDir: string | null;
  readonly environment: Environment;
  /** Bytes of one child's output that may be on their way to the page unacknowledged. */
  readonly flowWindow: number;
  /** Children of one window that may be alive at once. */
  readonly maxChildren: number;
  /** Children of all windows together that may be alive at once, those still stopping included. */
  readonly maxHostChildren: number;
}

interface ChildEntry {
  readonly child: NodeChildProcess;
  readonly gate: FlowGate;
  readonly batcher: OutputBatcher;
  readonly reader: HiddenPipeReader;
  readonly subscriptions: Subscription[];
  readonly ended: Set<StreamName>;
  /** The exit has been passed on to the page. */
  exited: boolean;
  /** The process has ended; its output may still be on its way. */
  processEnded: boolean;
}

/** How long an exit waits for the output still in the pipes of a child read while hidden. */
const EXIT_DRAIN_LIMIT_MS = CONTRACT.protocol.exitDrainLimitMs;

export class SessionChildren {
  private readonly children = new Map<number, ChildEntry>();
  private readonly owned = new Set<NodeChildProcess>();
  private readonly pendingSpawns = new Set<Promise<unknown>>();
  private nextChildId = 1;
  private closing = false;
  /** The page has said it is hidden: output is gathered for longer. */
  private hidden = false;
  /** Children the page has sent a signal: they are stopping, not mining. */
  private readonly stopAsked = new Set<number>();

  /** `send` takes every event and spawn reply for the page, in order. */
  constructor(
    private readonly services: ChildServices,
    private readonly send: (message: HostMessage) => void,
  ) {}

  /** Whether a child still runs that the page has not asked to stop. */
  minerRunning(): boolean {
    for (const [id, entry] of this.children) {
      if (!entry.processEnded && !this.stopAsked.has(id)) return true;
    }
    return false;
  }

  /** The page has taken `bytes` of the child's output. */
  ack(childId: number, bytes: number): void {
    this.children.get(childId)?.gate.ack(bytes);
  }

  /**
   * A hidden page gets output in long batches, read from the pipes once a batch; a page shown
   * again gets what is held at once.
   */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const entry of this.children.values()) {
      entry.batcher.setDelay(this.batchDelay());
      if (hidden) {
        if (!entry.processEnded) entry.reader.start();
      } else {
        entry.reader.stop();
        entry.batcher.flush();
      }
    }
  }

  private batchDelay(): number {
    return this.hidden ? HIDDEN_BATCH_DELAY_MS : BATCH_DELAY_MS;
  }

  kill(id: number, signal: 'SIGTERM' | 'SIGKILL'): boolean {
    const entry = this.children.get(id);
    if (entry !== undefined) {
      this.stopAsked.add(id);
      return entry.child.kill(signal);
    }
    // A child that has exited and been forgotten: nothing to send.
    if (id < this.nextChildId) return false;
    throw new Error(`no child ${id}`);
  }

  /** Starts a child for the call `id` and answers it; output and exit follow as events. */
  async spawn(
    id: number,
    program: string,
    args: string[],
    extraEnv: Record<string, string>,
  ): Promise<void> {
    const { registry, process: processes, nativeDir, maxChildren, environment } = this.services;
    if (this.owned.size + this.pendingSpawns.size >= maxChildren) {
      throw new Refusal(`${maxChildren} miners are running already`);
    }
    // Counted host-wide too: windows that come and go must not pile up miners still stopping.
    const reservation = registry.reserve(this.services.maxHostChildren);
    if (reservation === null) {
      throw new Refusal(
        `${this.services.maxHostChildren} miners of all windows are running already`,
      );
    }
    const started = checkSpawn(program, args, extraEnv, nativeDir, environment.cpuCount).then(
      (path) => processes.spawn(path, args, extraEnv),
    );
    this.pendingSpawns.add(started);
    let child: NodeChildProcess;
    try {
      child = await started;
      registry.add(child);
    } finally {
      this.pendingSpawns.delete(started);
      reservation.dispose();
    }
    this.owned.add(child);
    void child.exitCode.then(() => this.owned.delete(child));
    if (this.closing) {
      // The window went while the child was starting; it gets no window of its own.
      void registry.terminate(child);
      return;
    }
    const childId = this.nextChildId++;
    const valve = new PipeValve([child.stdout, child.stderr]);
    const gate = new FlowGate(
      this.services.flowWindow,
      (event) => this.forward(childId, event),
      valve.flowSource(),
    );
    const batcher = new OutputBatcher(
      (stream, bytes) => gate.data(stream, bytes),
      this.batchDelay(),
    );
    const reader = new HiddenPipeReader(valve, () => batcher.flush(), HIDDEN_BATCH_DELAY_MS);
    const entry: ChildEntry = {
      child,
      gate,
      batcher,
      reader,
      subscriptions: [],
      ended: new Set(),
      exited: false,
      processEnded: false,
    };
    this.children.set(childId, entry);
    // The reply goes first, so the page knows the child before any of its events arrive.
    this.send({ t: 'reply', id, ok: true, value: { child: childId } });
    let openStreams = 2;
    let allEnded = () => {};
    const ended = new Promise<void>((resolve) => (allEnded = resolve));
    for (const stream of ['stdout', 'stderr'] as const) {
      entry.subscriptions.push(
        child[stream].listen(
          (chunk) => {
            reader.took(chunk.length);
            batcher.data(stream, chunk);
          },
          () => {
            batcher.flush();
            gate.end(stream);
            if (--openStreams === 0) allEnded();
          },
        ),
      );
    }
    if (this.hidden) reader.start();
    void child.exitCode.then(async (code) => {
      entry.processEnded = true;
      if (reader.reading) {
        // Its last words may still wait in the pipes, unread; they go before the exit.
        reader.stop();
        let limit: NodeJS.Timeout | undefined;
        await Promise.race([
          ended,
          new Promise((done) => (limit = setTimeout(done, EXIT_DRAIN_LIMIT_MS))),
        ]);
        clearTimeout(limit);
      }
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
    if (entry.exited && entry.ended.size === 2) {
      this.children.delete(childId);
      this.stopAsked.delete(childId);
    }
  }

  /**
   * The window has gone: nobody reads any more, so the output is drained and dropped (no child
   * blocks on a full pipe while it is being terminated), and every child ends.
   */
  async release(): Promise<void> {
    this.closing = true;
    const entries = [...this.children.values()];
    this.children.clear();
    for (const entry of entries) {
      entry.reader.stop();
      entry.batcher.dispose();
    }
    await Promise.all(entries.flatMap((entry) => entry.subscriptions.map((s) => s.dispose())));
    await Promise.allSettled([...this.pendingSpawns]);
    await Promise.all([...this.owned].map((child) => this.services.registry.terminate(child)));
  }
}
