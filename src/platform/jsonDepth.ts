// How deeply the arrays and objects of a JSON text nest, counted on the text before it is parsed:
// a bare value is depth 0, `[]` depth 1, `[{}]` depth 2. Brackets inside strings do not count.
// The count is only meaningful for well-formed JSON; a malformed text fails its parse anyway.

/** True when no array or object of `text` lies deeper than `limit`. */
export function jsonDepthWithin(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > limit) return false;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
  return true;
}
