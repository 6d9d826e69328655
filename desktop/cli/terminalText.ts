// What the host prints may hold text a page sent (a path, a program's name in a refusal): a
// terminal would act on its control sequences (clear the screen, retitle the window, draw
// lines of its own). Every character a terminal or a log reader could take for more than a
// character is written as an escape instead.

/**
 * C0 controls and DEL, C1 controls, line and paragraph separators, the bidirectional
 * embeddings, overrides and isolates, and a lone half of a surrogate pair.
 */
const UNPRINTABLE =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const escapeOf = (unit: string): string => {
  const code = unit.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
};

/** `text` with every unprintable character as \xNN or \uNNNN; a backslash is doubled. */
export function printable(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(UNPRINTABLE, escapeOf);
}
