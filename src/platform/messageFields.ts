// The field checks that both readers of the protocol's messages build on: a message is JSON of
// unknown shape until each member has passed one of these.

export const isString = (v: unknown): v is string => typeof v === 'string';

/** A number that can name a call, a child or a count of bytes: a safe integer, not negative. */
export const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
