// The host's messages as the page reads them. The host is trusted, but a message of the wrong
// shape must not break the page: it is dropped.

import { isId, isObject } from './messageFields';
import {
  BACKGROUND_STOP_MEMBER,
  type HostMessage,
  PAGE_END_MEMBER,
  PAGE_END_UNASKED_MEMBER,
  type StreamName,
} from './protocol';

const isStream = (v: unknown): v is StreamName => v === 'stdout' || v === 'stderr';

/** The message in `text`, or null when it is not one the page knows. */
export function parseHostMessage(text: string): HostMessage | null {
  let value: unknown;
  try {
    // JSON.parse throws on malformed text; the catch turns that into null, which `greet` settles
    // as unreachable if it is the first message.
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Valid JSON can still be null, an array or a bare number, so `value.t` is read only after this
  // check.
  if (!isObject(value)) return null;
  switch (value.t) {
    case 'hello':
      // The version may be any number here, so that `greet` can answer a mismatch as incompatible.
      // Optional members may be absent but not null: `token: null` drops the whole hello.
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
      // An id of 0 passes; -1, 1.5 or "3" drops the message.
      return isId(value.id) ? { t: 'ping', id: value.id } : null;
    case 'refused':
      return { t: 'refused', reason: 'busy' };
    case 'stop':
    case 'back':
      return { t: value.t };
    case 'reply':
      if (!isId(value.id)) return null;
      // Only a literal true counts as success. With a valid id, anything else becomes a failure
      // reply rather than being dropped, with a stock text when `error` is no string.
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
      // Unlike the child's id, the code may be negative.
      return isId(value.child) && typeof value.code === 'number'
        ? { t: 'exit', child: value.child, code: value.code }
        : null;
    default:
      return null;
  }
}
