// Text from the bytes the ports hand over: strictly UTF-8, a byte-order mark kept as text, and
// malformed input an error instead of replacement characters.

/** A decoder of its own for each stream that decodes chunk by chunk. */
export function strictUtf8Decoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

const WHOLE = strictUtf8Decoder();

/** Decodes a whole file's bytes; throws on malformed input. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return WHOLE.decode(bytes);
}
