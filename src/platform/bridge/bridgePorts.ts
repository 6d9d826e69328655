// The ports over a string carrier: each call is a message with an id that the host's reply
// names; a child's output and exit arrive as events and are routed to that child.

import { CONTRACT } from '../../contract/contract';
import type {
  Disposable,
  ChildProcess,
  Clock,
  Environment,
  FileSystemPort,
  HostBridge,
  HostRequest,
  HostRequestPort,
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
  type ReplyMessage,
  BACKGROUND_STOP_MEMBER,
  PAGE_END_MEMBER,
  PAGE_END_UNASKED_MEMBER,
} from '../protocol';
import { parseHostMessage } from '../hostMessages';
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

type Call = <K extends CallName>(op: K, args: CallTable[K]['args']) => Promise<unknown>;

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
  const variables: Record<string, string> = {};
  for (const name of CONTRACT.settings.baseVariables) {
    const value: unknown = Object.hasOwn(hello.env, name) ? hello.env[name] : undefined;
    if (isString(value)) variables[name] = value;
  }
  return {
    variables,
    tempDir: hello.tempDir,
    cpuCount: hello.cpuCount,
    ...(hello[PAGE_END_MEMBER] === true ? { minerEndedWithPage: true } : {}),
    ...(hello[PAGE_END_UNASKED_MEMBER] === true ? { minerEndUnasked: true } : {}),
    ...(hello[BACKGROUND_STOP_MEMBER] === true ? { minerStoppedInBackground: true } : {}),
  };
}

export interface BridgePorts extends Ports {
  /** Resolves when the carrier has closed; every port fails from then on. */
  readonly closed: Promise<void>;
  /** Tells the host whether the page is hidden; only a change is sent. */
  reportVisibility(hidden: boolean): void;
}

/** The calls over the carrier: each sent with a new id, each settled by the reply naming it. */
interface CallLink {
  isOpen(): boolean;
  /** Sends `message`; false once the carrier has closed or when it refuses the message. */
  send(message: PageMessage): boolean;
  call: Call;
  /** Settles the call `reply` names; a reply to no call under way is dropped. */
  settle(reply: ReplyMessage): void;
  /** Sends nothing more and fails every call under way. */
  close(): void;
}

function openCallLink(carrier: StringCarrier): CallLink {
  let nextId = 1;
  let open = true;
  const pending = new Map<number, PendingCall>();
  const send = (message: PageMessage): boolean => {
    if (!open) return false;
    try {
      carrier.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  };
  const call: Call = (op, args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (!send({ t: 'call', id, op, args } as PageMessage)) {
        pending.delete(id);
        reject(new Error(CONNECTION_CLOSED));
      }
    });
  return {
    isOpen: () => open,
    send,
    call,
    settle(reply) {
      const waiting = pending.get(reply.id);
      if (waiting === undefined) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    },
    close() {
      open = false;
      for (const waiting of pending.values()) waiting.reject(new Error(CONNECTION_CLOSED));
      pending.clear();
    },
  };
}

/** The children by the host's numbers, made on the first event or answer that names them. */
interface ChildRoutes {
  /** The child with the host's number `id`; events may name it before its spawn is answered. */
  childOf(id: number): BridgeChild;
  /** The spawn of `id` has been answered: the child is forgotten once it is done. */
  claim(id: number): void;
  forgetIfDone(id: number): void;
  /** The carrier has closed: no child's output will come. */
  abandonAll(): void;
}

function childRoutes(link: CallLink, acks: AckGatherer): ChildRoutes {
  const children = new Map<number, BridgeChild>();
  /** Children whose spawn has been answered; only these are forgotten once they are done. */
  const claimed = new Set<number>();
  const childOf = (id: number): BridgeChild => {
    let child = children.get(id);
    if (child === undefined) {
      child = new BridgeChild({
        acknowledge: (bytes) => acks.acknowledge(id, bytes),
        sendKill: (signal) => {
          if (!link.isOpen()) return false;
          link.call('kill', [id, signal]).catch(() => undefined);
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
  return {
    childOf,
    claim(id) {
      claimed.add(id);
      forgetIfDone(id);
    },
    forgetIfDone,
    abandonAll() {
      for (const child of children.values()) {
        child.stdout.abandon();
        child.stderr.abandon();
      }
    },
  };
}

/** The host's requests, handed to whoever listens; one that comes with nobody listening is lost. */
function hostRequestsOver(
  link: CallLink,
): HostRequestPort & { deliver(request: HostRequest): void } {
  const listeners = new Set<(request: HostRequest) => void>();
  return {
    onRequest(listener) {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    reportBackTarget: (open) => link.send({ t: 'backTarget', open }),
    deliver(request) {
      for (const listener of [...listeners]) listener(request);
    },
  };
}

/** What each message from the host does: settle a call, feed a child, answer a ping or a request. */
function hostMessageRouter(
  link: CallLink,
  routes: ChildRoutes,
  requests: { deliver(request: HostRequest): void },
): (message: HostMessage) => void {
  return (message) => {
    switch (message.t) {
      case 'reply':
        link.settle(message);
        return;
      case 'data':
        routes.childOf(message.child).stream(message.stream).push(base64ToBytes(message.data));
        return;
      case 'end':
        routes.childOf(message.child).stream(message.stream).end();
        routes.forgetIfDone(message.child);
        return;
      case 'exit':
        routes.childOf(message.child).exit(message.code);
        routes.forgetIfDone(message.child);
        return;
      case 'ping':
        // Answered from the page's own thread, so a frozen page misses it.
        link.send({ t: 'pong', id: message.id });
        return;
      case 'stop':
      case 'back':
        requests.deliver(message.t);
        return;
      default:
        // A second hello or a refusal after the start changes nothing.
        return;
    }
  };
}

/** Routes the carrier's messages; resolves once it has closed and everything under way failed. */
function followCarrier(
  carrier: StringCarrier,
  link: CallLink,
  routes: ChildRoutes,
  receive: (message: HostMessage) => void,
): Promise<void> {
  return new Promise<void>((markClosed) => {
    carrier.onMessage((text) => {
      const message = parseHostMessage(text);
      if (message !== null) receive(message);
    });
    carrier.onClose(() => {
      link.close();
      routes.abandonAll();
      markClosed();
    });
  });
}

function fileSystemOver(call: Call): FileSystemPort {
  return {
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
}

function processPortOver(call: Call, routes: ChildRoutes): ProcessPort {
  return {
    async spawn(program, args, extraEnv): Promise<ChildProcess> {
      const answer = await call('spawn', [program, [...args], { ...extraEnv }]);
      const id = checked(isChildRef, 'spawn')(answer).child;
      const child = routes.childOf(id);
      routes.claim(id);
      return child;
    },
  };
}

function hostBridgeOver(call: Call): HostBridge {
  return {
    channel: (name) => ({
      invokeMethod: (method) => call('invokeMethod', [name, method]),
    }),
  };
}

/** The device's notifications, only where the host said it has them. */
function devicePortFor(hello: HelloMessage, call: Call): Pick<Ports, 'device'> {
  if (hello.device !== true) return {};
  return {
    device: {
      notify: (title, body, tag) => call('notify', [title, body, tag]).then(() => undefined),
    },
  };
}

/** Tells the host of a change of visibility; a hidden page's acknowledgements are gathered. */
function visibilityReporter(link: CallLink, acks: AckGatherer): (hidden: boolean) => void {
  /** What the host was last told; it takes a page for shown until told otherwise. */
  let reportedHidden = false;
  return (hidden) => {
    if (hidden === reportedHidden) return;
    if (!link.send({ t: 'visibility', hidden })) return;
    reportedHidden = hidden;
    acks.setGathering(hidden);
  };
}

export function createBridgePorts(carrier: StringCarrier, hello: HelloMessage): BridgePorts {
  const link = openCallLink(carrier);
  const acks = new AckGatherer((child, bytes) => void link.send({ t: 'ack', child, bytes }));
  const routes = childRoutes(link, acks);
  const requests = hostRequestsOver(link);
  const closed = followCarrier(carrier, link, routes, hostMessageRouter(link, routes, requests));
  const { call, send } = link;
  return {
    environment: environmentOf(hello),
    fs: fileSystemOver(call),
    process: processPortOver(call, routes),
    bridge: hostBridgeOver(call),
    clock: browserClock,
    timers: browserTimers,
    summary: { publish: (summary) => send({ t: 'summary', summary }) },
    monitoring: { start: (port) => call('monitorStart', [port]) },
    keepAlive: { report: (plan) => send({ t: 'keepAlive', ...plan }) },
    hostRequests: { onRequest: requests.onRequest, reportBackTarget: requests.reportBackTarget },
    ...devicePortFor(hello, call),
    closed,
    reportVisibility: visibilityReporter(link, acks),
  };
}
