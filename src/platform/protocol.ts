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

import { CONTRACT } from '../contract/contract';
import { jsonDepthWithin } from './jsonDepth';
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
  env: { HOME?: string; TMPDIR?: string };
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

const SIGNALS: readonly string[] = ['SIGTERM', 'SIGKILL'] satisfies Signal[];

const isString = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
const isStringRecord = (v: unknown): v is Record<string, string> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.values(v as Record<string, unknown>).every(isString);

const { titleMaxChars, bodyMaxChars, tagMaxChars } = CONTRACT.device;
/** A UTF-16 unit that is a control character (U+0000 to U+001F, U+007F). */
export const isControlUnit = (unit: number): boolean => unit < 0x20 || unit === 0x7f;
/**
 * What a notification's text may not hold: a control character (C0, DEL or C1), a line or
 * paragraph separator, or half of a surrogate pair without its other half.
 */
const REFUSED_TEXT =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** `text` with each unit a notification may not hold replaced by a space. */
export const toPlainText = (text: string): string =>
  text.replace(new RegExp(REFUSED_TEXT.source, 'g'), ' ');
/** A string of `min` to `max` UTF-16 units with nothing a notification may not hold. */
const isPlainText = (v: unknown, min: number, max: number): v is string =>
  isString(v) && v.length >= min && v.length <= max && !REFUSED_TEXT.test(v);

/** Argument checks per call: the host trusts nothing it receives. */
const ARG_CHECKS: { [K in CallName]: (args: unknown[]) => boolean } = {
  fileExists: ([p]) => isString(p),
  directoryExists: ([p]) => isString(p),
  createDirectory: ([p]) => isString(p),
  readFile: ([p]) => isString(p),
  writeFile: ([p, text]) => isString(p) && isString(text),
  rename: ([from, to]) => isString(from) && isString(to),
  deleteFile: ([p]) => isString(p),
  spawn: ([program, args, env]) => isString(program) && isStringArray(args) && isStringRecord(env),
  kill: ([child, signal]) => isId(child) && isString(signal) && SIGNALS.includes(signal),
  notify: ([title, body, tag]) =>
    isPlainText(title, 1, titleMaxChars) &&
    isPlainText(body, 0, bodyMaxChars) &&
    isPlainText(tag, 1, tagMaxChars),
  invokeMethod: ([channel, method]) => isString(channel) && isString(method),
  monitorStart: ([port]) =>
    isId(port) && port >= CONTRACT.monitoring.minPort && port <= CONTRACT.monitoring.maxPort,
};

const ARITY: { [K in CallName]: number } = {
  fileExists: 1,
  directoryExists: 1,
  createDirectory: 1,
  readFile: 1,
  writeFile: 2,
  rename: 2,
  deleteFile: 1,
  spawn: 3,
  kill: 2,
  notify: 3,
  invokeMethod: 2,
  monitorStart: 1,
};

const SUMMARY_TEXT_MAX = 1024;
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isRate = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
const isShortText = (v: unknown): v is string => isString(v) && v.length <= SUMMARY_TEXT_MAX;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The summary in `value`, rebuilt from its checked fields only, or null. */
export function summaryOf(value: unknown): SummaryRecord | null {
  if (!isObject(value)) return null;
  const { hashrate, results, connection, cpu } = value;
  if (!isObject(hashrate) || !isObject(results) || !isObject(connection) || !isObject(cpu)) {
    return null;
  }
  const total = hashrate.total;
  if (!Array.isArray(total) || total.length !== 3 || !total.every(isRate)) return null;
  const good = results.shares_good;
  const all = results.shares_total;
  if (!isCount(good) || !isCount(all) || good > all) return null;
  if (!isCount(value.uptime) || !isCount(cpu.threads)) return null;
  if (!isShortText(connection.pool) || !isShortText(value.ua)) return null;
  const run = value.run === undefined ? undefined : runOf(value.run);
  if (run === null) return null;
  return {
    hashrate: { total: [total[0], total[1], total[2]] },
    results: { shares_good: good, shares_total: all },
    uptime: value.uptime,
    connection: { pool: connection.pool },
    cpu: { threads: cpu.threads },
    ua: value.ua,
    ...(run === undefined ? {} : { run }),
  };
}

function runOf(value: unknown): SummaryRun | null {
  if (!isObject(value) || !isCount(value.started) || typeof value.running !== 'boolean') {
    return null;
  }
  return { started: value.started, running: value.running };
}

const PENDING_REASONS: readonly string[] = CONTRACT.keepAlive.reasons;
const isPendingReason = (v: unknown): v is PendingReason =>
  isString(v) && PENDING_REASONS.includes(v);

/** The keep-alive message in `m`, rebuilt from its checked fields only, or null. */
export function keepAliveOf(m: Record<string, unknown>): KeepAliveMessage | null {
  const { pending, dueInMs, text, figures, stopLabel } = m;
  const { textMaxChars, figuresMaxChars } = CONTRACT.keepAlive;
  if (pending !== null && !isPendingReason(pending)) return null;
  if (dueInMs !== null && !isCount(dueInMs)) return null;
  if (!isPlainText(text, 0, textMaxChars)) return null;
  if (figures !== undefined && !isPlainText(figures, 0, figuresMaxChars)) return null;
  if (stopLabel !== undefined && !isPlainText(stopLabel, 0, textMaxChars)) return null;
  return {
    t: 'keepAlive',
    pending,
    dueInMs,
    text,
    ...(figures === undefined ? {} : { figures }),
    ...(stopLabel === undefined ? {} : { stopLabel }),
  };
}

export type ParseResult =
  { ok: true; message: PageMessage } | { ok: false; error: string; id?: number };

/** Parses and checks one message from a page. Never throws. */
export function parsePageMessage(text: string): ParseResult {
  // Deeper nesting is refused before it is parsed, as every host refuses it.
  if (!jsonDepthWithin(text, CONTRACT.protocol.maxJsonDepth)) {
    return { ok: false, error: 'malformed message' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'malformed message' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'malformed message' };
  }
  const m = value as Record<string, unknown>;
  if (m.t === 'ack') {
    if (isId(m.child) && isId(m.bytes)) {
      return { ok: true, message: { t: 'ack', child: m.child, bytes: m.bytes } };
    }
    return { ok: false, error: 'malformed ack' };
  }
  if (m.t === 'visibility') {
    if (typeof m.hidden === 'boolean') {
      return { ok: true, message: { t: 'visibility', hidden: m.hidden } };
    }
    return { ok: false, error: 'malformed visibility' };
  }
  if (m.t === 'pong') {
    if (isId(m.id)) return { ok: true, message: { t: 'pong', id: m.id } };
    return { ok: false, error: 'malformed pong' };
  }
  if (m.t === 'summary') {
    const summary = summaryOf(m.summary);
    if (summary !== null) return { ok: true, message: { t: 'summary', summary } };
    return { ok: false, error: 'malformed summary' };
  }
  if (m.t === 'keepAlive') {
    const keepAlive = keepAliveOf(m);
    if (keepAlive !== null) return { ok: true, message: keepAlive };
    return { ok: false, error: 'malformed keepAlive' };
  }
  if (m.t === 'backTarget') {
    if (typeof m.open === 'boolean')
      return { ok: true, message: { t: 'backTarget', open: m.open } };
    return { ok: false, error: 'malformed backTarget' };
  }
  if (m.t !== 'call' || !isId(m.id)) return { ok: false, error: 'malformed message' };
  const id = m.id;
  if (!isString(m.op) || !Object.hasOwn(ARG_CHECKS, m.op)) {
    const name = typeof m.op === 'string' ? m.op.slice(0, 40) : typeof m.op;
    return { ok: false, error: `unknown call: ${name}`, id };
  }
  const op = m.op as CallName;
  const args = m.args;
  if (!Array.isArray(args) || args.length !== ARITY[op] || !ARG_CHECKS[op](args)) {
    return { ok: false, error: `bad arguments for ${op}`, id };
  }
  return { ok: true, message: { t: 'call', id, op, args } as CallMessage };
}

// ---- The host's messages, as the page reads them ----
// The host is trusted, but a message of the wrong shape must not break the page: it is dropped.

const isStream = (v: unknown): v is StreamName => v === 'stdout' || v === 'stderr';

/** The message in `text`, or null when it is not one the page knows. */
export function parseHostMessage(text: string): HostMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  switch (value.t) {
    case 'hello':
      return typeof value.version === 'number' &&
        isId(value.cpuCount) &&
        isObject(value.env) &&
        typeof value.tempDir === 'string' &&
        (value.token === undefined || typeof value.token === 'string') &&
        (value.device === undefined || typeof value.device === 'boolean') &&
        [PAGE_END_MEMBER, PAGE_END_UNASKED_MEMBER, BACKGROUND_STOP_MEMBER].every(
          (member) => value[member] === undefined || typeof value[member] === 'boolean',
        )
        ? (value as unknown as HostMessage)
        : null;
    case 'ping':
      return isId(value.id) ? { t: 'ping', id: value.id } : null;
    case 'refused':
      return { t: 'refused', reason: 'busy' };
    case 'stop':
    case 'back':
      return { t: value.t };
    case 'reply':
      if (!isId(value.id)) return null;
      if (value.ok === true) return { t: 'reply', id: value.id, ok: true, value: value.value };
      return {
        t: 'reply',
        id: value.id,
        ok: false,
        error: typeof value.error === 'string' ? value.error : 'the host reported a failure',
      };
    case 'data':
      return isId(value.child) && isStream(value.stream) && typeof value.data === 'string'
        ? { t: 'data', child: value.child, stream: value.stream, data: value.data }
        : null;
    case 'end':
      return isId(value.child) && isStream(value.stream)
        ? { t: 'end', child: value.child, stream: value.stream }
        : null;
    case 'exit':
      return isId(value.child) && typeof value.code === 'number'
        ? { t: 'exit', child: value.child, code: value.code }
        : null;
    default:
      return null;
  }
}
