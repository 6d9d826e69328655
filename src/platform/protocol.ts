// The messages that carry the ports between the page and a native host. Every carrier (the
// desktop host's WebSocket, a phone's JavaScript interface) moves these as JSON text, so both
// sides share this one definition. Byte data travels base64-encoded.
//
// Over the desktop host: the host prints "http://127.0.0.1:PORT/#token=TOKEN" for its user, and
// opens its own window at "http://127.0.0.1:PORT/#code=CODE", a single-use code, so the token
// never appears on another process's command line (the fragment never reaches a server). The
// page takes TOKEN or CODE from `location.hash`, drops it from the address, and opens
// "ws://" + location.host + "/bridge?token=" + encodeURIComponent(TOKEN) (or "?code=" + CODE);
// the host refuses the upgrade (HTTP 403) without the right token or an unused code, from
// another user's socket, or with a foreign Origin or Host. It greets with `hello`, which carries
// the token for a reload, or with `refused` when another window is served, and then closes that
// socket. The page sends nothing before `hello`. The host pings now and then; a page that does
// not answer with the ping's id in time is taken for frozen and its window closed.
//
// Order: the reply to `spawn` comes before any event of that child; its events then follow in
// the order the host saw them (data, each stream's `end`, and `exit`, which may come before the
// ends). Flow: the host sends at most FLOW_WINDOW_BYTES of one child's output (both streams
// together) beyond what the page has acknowledged; the page acks each `data` message with its
// decoded byte count once it has handled it, also when it drops the data after a cancel.
// Visibility: the page says when it is hidden and shown again (`visibility`); while it is hidden
// a host gathers each child's output for longer, so fewer and larger messages (and acks) travel,
// and when it is shown the host sends what it has gathered at once.
//
// This file holds the messages' shapes; a host reads the page's in pageMessages.ts, the page the
// host's in hostMessages.ts.

import { CONTRACT } from '../contract/contract';
import type { Signal } from './signal';

export const PROTOCOL_VERSION = CONTRACT.protocol.version;

/** The member of `hello` that tells the page the last one went while its miner ran. */
export const PAGE_END_MEMBER = CONTRACT.pageEnd.helloMember;
/** Beside it: that end was not the user's, so the page takes it as any end it did not ask for. */
export const PAGE_END_UNASKED_MEMBER = CONTRACT.pageEnd.unaskedMember;
/** The member of `hello` that tells the page mining stopped while the app was in the background. */
export const BACKGROUND_STOP_MEMBER = CONTRACT.backgroundStop.helloMember;

/** Bytes a host may send on one child's output before the page acknowledges them. */
export const FLOW_WINDOW_BYTES = CONTRACT.protocol.flowWindowBytes;

export type StreamName = 'stdout' | 'stderr';

/** The calls a page may make, with their argument tuples and results. */
export interface CallTable {
  fileExists: { args: [path: string]; result: boolean };
  directoryExists: { args: [path: string]; result: boolean };
  createDirectory: { args: [path: string]; result: null };
  /** Result: the file's bytes, base64-encoded. */
  readFile: { args: [path: string]; result: string };
  writeFile: { args: [path: string, text: string]; result: null };
  rename: { args: [from: string, to: string]; result: null };
  deleteFile: { args: [path: string]; result: null };
  /** Result: the host's number for the child, used by `kill`, `ack` and the child's events. */
  spawn: {
    args: [program: string, args: string[], extraEnv: Record<string, string>];
    result: { child: number };
  };
  kill: { args: [child: number, signal: Signal]; result: boolean };
  /**
   * One notification, shown by a host that offers the device's services (see `hello.device`);
   * one with the same tag replaces the earlier. Other hosts refuse it.
   */
  notify: { args: [title: string, body: string, tag: string]; result: null };
  /** The host bridge: a method of a named channel, without arguments. */
  invokeMethod: { args: [channel: string, method: string]; result: unknown };
  /**
   * Starts the phone's server of the summary and the metrics on its Wi-Fi address at this port
   * (see `CONTRACT.monitoring`); other hosts refuse it.
   */
  monitorStart: { args: [port: number]; result: MonitoringStatus };
}

/** What the phone's monitoring server says of itself (see `CONTRACT.monitoring`). */
export interface MonitoringStatus {
  on: boolean;
  address: string | null;
  port: number | null;
  token: string | null;
  error: string | null;
}

export type CallName = keyof CallTable;

export type CallMessage = {
  [K in CallName]: { t: 'call'; id: number; op: K; args: CallTable[K]['args'] };
}[CallName];

/** The page has handled `bytes` more bytes of a child's output; the host may send that many more. */
export interface AckMessage {
  t: 'ack';
  child: number;
  bytes: number;
}

/**
 * The page has been hidden or shown. While hidden, a host gathers output for
 * `hiddenBatchDelayMs` instead of `batchDelayMs`; on being shown it sends what it holds at once.
 */
export interface VisibilityMessage {
  t: 'visibility';
  hidden: boolean;
}

/** The answer to a ping. */
export interface PongMessage {
  t: 'pong';
  id: number;
}

/**
 * The read-only summary for monitoring tools, in the field names their dashboards read: the
 * total hashrate over 10 s, 60 s and 15 min in H/s (null while a span has no sample), the
 * shares, the run's uptime in seconds, the pool, the thread count and the app's name. `run` tells
 * the host which run the shares belong to (its wall-clock start in ms, 0 before the page's first)
 * and whether it still runs, so the host can add runs up; a summary without it counts no shares.
 */
export interface SummaryRecord {
  hashrate: { total: [number | null, number | null, number | null] };
  results: { shares_good: number; shares_total: number };
  uptime: number;
  connection: { pool: string };
  cpu: { threads: number };
  ua: string;
  run?: SummaryRun;
}

export interface SummaryRun {
  started: number;
  running: boolean;
}

/**
 * The page's latest summary, sent once a period while the host serves it (no reply). A host that
 * does not serve one ignores it.
 */
export interface SummaryMessage {
  t: 'summary';
  summary: SummaryRecord;
}

/** Why the app still means to mine while no miner runs. */
export type PendingReason = 'restart' | 'guard' | 'backupPool';

/**
 * What the app means to do next, sent whenever it changes (no reply): an action pending and when
 * it is due (null: it waits on a reading), the status line for the phone's notification and, while
 * a miner runs, its figures as the readouts show them. A phone keeps the app alive and wakes it on
 * time; a desktop host ignores it.
 */
export interface KeepAliveMessage {
  t: 'keepAlive';
  pending: PendingReason | null;
  dueInMs: number | null;
  text: string;
  figures?: string;
  /** While a miner runs: the stop button's text, for the notification's Stop action. */
  stopLabel?: string;
}

/** Whether the page has something open that the system's Back would close (no reply). */
export interface BackTargetMessage {
  t: 'backTarget';
  open: boolean;
}

export type PageMessage =
  | CallMessage
  | AckMessage
  | VisibilityMessage
  | PongMessage
  | SummaryMessage
  | KeepAliveMessage
  | BackTargetMessage;

export interface HelloMessage {
  t: 'hello';
  version: number;
  cpuCount: number;
  /** The host's values of the contract's settings.baseVariables that are set, by name. */
  env: Record<string, string>;
  tempDir: string;
  /** What this window presents when it is reloaded; the desktop host sends it. */
  token?: string;
  /** True when the host shows notifications (`notify`) and keeps the screen on (`tolm/device`). */
  device?: boolean;
  /**
   * True when the last page went while a miner it had not asked to stop still ran, and the host
   * ended it (`CONTRACT.pageEnd`); told to one page only. The member's name is the contract's.
   */
  [PAGE_END_MEMBER]?: boolean;
  /** Beside it: the user did not ask for that end (`CONTRACT.pageEnd`). */
  [PAGE_END_UNASKED_MEMBER]?: boolean;
  /**
   * True when mining stopped, unasked, while the app was in the background, as the host could tell
   * (`CONTRACT.backgroundStop`); told to one page only.
   */
  [BACKGROUND_STOP_MEMBER]?: boolean;
}

/** The page must answer with a pong of the same id. */
export interface PingMessage {
  t: 'ping';
  id: number;
}

/** The host serves another window; this one gets no services. */
export interface RefusedMessage {
  t: 'refused';
  reason: 'busy';
}

export type ReplyMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string };

export interface DataMessage {
  t: 'data';
  child: number;
  stream: StreamName;
  /** base64 */
  data: string;
}

export interface EndMessage {
  t: 'end';
  child: number;
  stream: StreamName;
}

export interface ExitMessage {
  t: 'exit';
  child: number;
  code: number;
}

/**
 * What the host asks of the page (`CONTRACT.hostRequests`): the user's stop from outside the page,
 * or the system's Back, which closes what the page has open on top.
 */
export interface RequestMessage {
  t: 'stop' | 'back';
}

export type HostMessage =
  | HelloMessage
  | RefusedMessage
  | ReplyMessage
  | DataMessage
  | EndMessage
  | ExitMessage
  | PingMessage
  | RequestMessage;
