// The page's messages as a host reads them: every member checked and the message rebuilt from
// the checked members only, since a host trusts nothing a page sends. Both hosts' checks are held
// to this one (test/protocol).

import { CONTRACT } from '../contract/contract';
import { jsonDepthWithin } from './jsonDepth';
import { isId, isObject, isString } from './messageFields';
import type {
  CallMessage,
  CallName,
  KeepAliveMessage,
  PageMessage,
  PendingReason,
  SummaryRecord,
  SummaryRun,
} from './protocol';
import type { Signal } from './signal';

const SIGNALS: readonly string[] = ['SIGTERM', 'SIGKILL'] satisfies Signal[];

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
