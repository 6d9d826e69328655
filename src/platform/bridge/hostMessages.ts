// Reads the host's messages. The host is trusted, but a message of the wrong shape must not
// break the page: it is dropped.

import type { HostMessage } from '../protocol';

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero is a valid id; negatives, fractions and integers above 2^53 - 1, which a number cannot hold
 * exactly, are not.
 */
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isStream = (v: unknown): v is 'stdout' | 'stderr' => v === 'stdout' || v === 'stderr';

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
      // A hello of another protocol version passes: `greet` compares the number and reports
      // 'incompatible', whereas null from here would end as 'unreachable'.
      return typeof value.version === 'number' &&
        isId(value.cpuCount) &&
        isObject(value.env) &&
        typeof value.tempDir === 'string' &&
        (value.token === undefined || typeof value.token === 'string')
        ? (value as unknown as HostMessage)
        : null;
    case 'ping':
      return isId(value.id) ? { t: 'ping', id: value.id } : null;
    case 'refused':
      // The result has this one reason, whatever the message itself gave.
      return { t: 'refused', reason: 'busy' };
    case 'reply':
      // Without a usable id the reply cannot be matched to a request, so it is dropped.
      if (!isId(value.id)) return null;
      if (value.ok === true) return { t: 'reply', id: value.id, ok: true, value: value.value };
      // Only `ok: true` counts as success. A missing or odd `ok` becomes a failure under the same
      // id instead of null, so the reply is not lost.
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
