// The ports over a string carrier: each call is a message with an id that the host's reply
// names; a child's output and exit arrive as events and are routed to that child.

import type {
  Disposable,
  ChildProcess,
  Clock,
  Environment,
  FileSystemPort,
  HostBridge,
  Ports,
  ProcessPort,
  Timers,
} from '../ports';
import {
  type CallName,
  type CallTable,
  type HelloMessage,
  type HostMessage,
  type PageMessage,
  parseHostMessage,
} from '../protocol';
import { AckGatherer } from './ackGatherer';
import { base64ToBytes } from './base64';
import { BridgeChild } from './bridgeChild';
import { sharedIntervals } from './sharedIntervals';
import type { StringCarrier } from './carrier';

export const CONNECTION_CLOSED = 'the connection to the host is closed';

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const browserClock: Clock = { nowMicros: () => Date.now() * 1000 };

const browserTimers: Timers = {
  periodic: sharedIntervals({
    setInterval: (tick, periodMs) => setInterval(tick, periodMs),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  }),
  once(delayMs, fire): Disposable {
    const handle = setTimeout(fire, delayMs);
    return { dispose: () => clearTimeout(handle) };
  },
};

function checked<T>(check: (v: unknown) => v is T, what: string) {
  return (value: unknown): T => {
    if (!check(value)) throw new Error(`the host answered ${what} with an unexpected value`);
    return value;
  };
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isString = (v: unknown): v is string => typeof v === 'string';
const isChildRef = (v: unknown): v is { child: number } =>
  typeof v === 'object' && v !== null && Number.isSafeInteger((v as { child?: unknown }).child);

function environmentOf(hello: HelloMessage): Environment {
  const variables: { HOME?: string; TMPDIR?: string } = {};
  if (isString(hello.env.HOME)) variables.HOME = hello.env.HOME;
  if (isString(hello.env.TMPDIR)) variables.TMPDIR = hello.env.TMPDIR;
  return { variables, tempDir: hello.tempDir, cpuCount: hello.cpuCount };
}

export interface BridgePorts extends Ports {
  /** Resolves when the carrier has closed; every port fails from then on. */
  readonly closed: Promise<void>;
  /** Tells the host whether the page is hidden; only a change is sent. */
  reportVisibility(hidden: boolean): void;
}

export function createBridgePorts(carrier: StringCarrier, hello: HelloMessage): BridgePorts {
  let nextId = 1;
  let open = true;
  /** What the host was last told; it takes a page for shown until told otherwise. */
  let reportedHidden = false;
  const pending = new Map<number, PendingCall>();
  const children = new Map<number, BridgeChild>();
  /** Children whose spawn has been answered; only these are forgotten once they are done. */
  const claimed = new Set<number>();
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  const acks = new AckGatherer((child, bytes) => void send({ t: 'ack', child, bytes }));

  const send = (message: PageMessage): boolean => {
    if (!open) return false;
    try {
      carrier.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  };

  function call<K extends CallName>(op: K, args: CallTable[K]['args']): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (!send({ t: 'call', id, op, args } as PageMessage)) {
        pending.delete(id);
        reject(new Error(CONNECTION_CLOSED));
      }
    });
  }

  /** The child with the host's number `id`; events may name it before its spawn is answered. */
  const childOf = (id: number): BridgeChild => {
    let child = children.get(id);
    if (child === undefined) {
      child = new BridgeChild({
        acknowledge: (bytes) => acks.acknowledge(id, bytes),
        sendKill: (signal) => {
          if (!open) return false;
          call('kill', [id, signal]).catch(() => undefined);
          return true;
        },
      });
      children.set(id, child);
    }
    return child;
  };

  const forgetIfDone = (id: number): void => {
    if (claimed.has(id) && children.get(id)?.finished) {
      children.delete(id);
      claimed.delete(id);
    }
  };

  const receive = (message: HostMessage): void => {
    switch (message.t) {
      case 'reply': {
        const waiting = pending.get(message.id);
        if (waiting === undefined) return;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.error));
        return;
      }
      case 'data':
        childOf(message.child).stream(message.stream).push(base64ToBytes(message.data));
        return;
      case 'end':
        childOf(message.child).stream(message.stream).end();
        forgetIfDone(message.child);
        return;
      case 'exit':
        childOf(message.child).exit(message.code);
        forgetIfDone(message.child);
        return;
      case 'ping':
        // Answered from the page's own thread, so a frozen page misses it.
        send({ t: 'pong', id: message.id });
        return;
      default:
        // A second hello or a refusal after the start changes nothing.
        return;
    }
  };

  carrier.onMessage((text) => {
    const message = parseHostMessage(text);
    if (message !== null) receive(message);
  });
  carrier.onClose(() => {
    open = false;
    for (const waiting of pending.values()) waiting.reject(new Error(CONNECTION_CLOSED));
    pending.clear();
    for (const child of children.values()) {
      child.stdout.abandon();
      child.stderr.abandon();
    }
    markClosed();
  });

  const fs: FileSystemPort = {
    fileExists: (path) => call('fileExists', [path]).then(checked(isBoolean, 'fileExists')),
    directoryExists: (path) =>
      call('directoryExists', [path]).then(checked(isBoolean, 'directoryExists')),
    createDirectory: (path) => call('createDirectory', [path]).then(() => undefined),
    readFile: (path) =>
      call('readFile', [path]).then(checked(isString, 'readFile')).then(base64ToBytes),
    writeFile: (path, text) => call('writeFile', [path, text]).then(() => undefined),
    rename: (from, to) => call('rename', [from, to]).then(() => undefined),
    deleteFile: (path) => call('deleteFile', [path]).then(() => undefined),
  };

  const processPort: ProcessPort = {
    async spawn(program, args, extraEnv): Promise<ChildProcess> {
      const answer = await call('spawn', [program, [...args], { ...extraEnv }]);
      const id = checked(isChildRef, 'spawn')(answer).child;
      const child = childOf(id);
      claimed.add(id);
      forgetIfDone(id);
      return child;
    },
  };

  const bridge: HostBridge = {
    channel: (name) => ({
      invokeMethod: (method) => call('invokeMethod', [name, method]),
    }),
  };

  return {
    environment: environmentOf(hello),
    fs,
    process: processPort,
    bridge,
    clock: browserClock,
    timers: browserTimers,
    summary: { publish: (summary) => send({ t: 'summary', summary }) },
    monitoring: { start: (port) => call('monitorStart', [port]) },
    keepAlive: { report: (plan) => send({ t: 'keepAlive', ...plan }) },
    ...(hello.device === true
      ? {
          device: {
            notify: (title, body, tag) => call('notify', [title, body, tag]).then(() => undefined),
          },
        }
      : {}),
    closed,
    reportVisibility(hidden) {
      if (hidden === reportedHidden) return;
      if (!send({ t: 'visibility', hidden })) return;
      reportedHidden = hidden;
      acks.setGathering(hidden);
    },
  };
}
