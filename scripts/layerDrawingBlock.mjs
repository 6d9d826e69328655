// Where the developers' notes (docs/DEVELOPING.md) keep the drawing of the layers: the fenced block after its marker line.

const MARKER = '<!-- layers: made from eslint.layers.js';
const BLOCK = /(```\n)([\s\S]*?)(\n```)/;

/** The drawing now in `readme`, or null when the marker or its block is missing. */
export function readLayerDrawing(readme) {
  const at = readme.indexOf(MARKER);
  if (at < 0) return null;
  return BLOCK.exec(readme.slice(at))?.[2] ?? null;
}

/** `readme` with the block after the marker holding `drawing`. */
export function replaceLayerDrawing(readme, drawing) {
  const at = readme.indexOf(MARKER);
  if (at < 0) throw new Error('docs/DEVELOPING.md has no place for the drawing of the layers');
  const tail = readme.slice(at).replace(BLOCK, (_, open, _old, close) => open + drawing + close);
  return readme.slice(0, at) + tail;
}
