// The line of the hashrate chart as one SVG path. However many samples there are, the path has
// at most two points per column of the chart's width (each column's lowest and highest value),
// so two hours of samples draw as fast as two minutes.

export interface ChartBox {
  readonly width: number;
  readonly height: number;
  /** The value at the top edge; 0 sits at the bottom. */
  readonly top: number;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** The path through `(times[i], values[i])`; empty for no samples. */
export function chartPath(times: Float64Array, values: Float64Array, box: ChartBox): string {
  const count = Math.min(times.length, values.length);
  if (count === 0) return '';
  const start = times[0];
  const span = Math.max(times[count - 1] - start, 1);
  const top = box.top > 0 ? box.top : 1;
  const x = (t: number) => round1(((t - start) / span) * box.width);
  const y = (v: number) => round1(box.height - (Math.min(v, top) / top) * box.height);
  if (count === 1) return `M0,${y(values[0])}H${box.width}`;
  const parts: string[] = [];
  let column = -1;
  let low = 0;
  let high = 0;
  let first = 0;
  let last = 0;
  const flush = () => {
    if (column < 0) return;
    // The column's first and last values keep the line joined; its extremes keep the peaks.
    const cx = round1(column);
    const points = first <= last ? [first, low, high, last] : [first, high, low, last];
    for (const v of points) parts.push(`${parts.length === 0 ? 'M' : 'L'}${cx},${y(v)}`);
  };
  for (let i = 0; i < count; i++) {
    const cx = Math.floor(x(times[i]));
    const v = values[i];
    if (cx !== column) {
      flush();
      column = cx;
      low = high = first = v;
    } else {
      low = Math.min(low, v);
      high = Math.max(high, v);
    }
    last = v;
  }
  flush();
  return dedupe(parts).join('');
}

/** Drops a point that repeats the one before it. */
function dedupe(parts: string[]): string[] {
  const kept: string[] = [];
  for (const part of parts) {
    if (kept.length > 0 && kept[kept.length - 1].slice(1) === part.slice(1)) continue;
    kept.push(part);
  }
  return kept;
}

/** A round top for the chart's scale: the next 1, 2 or 5 times a power of ten at or above `max`. */
export function niceTop(max: number): number {
  if (!(max > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 5, 10]) if (step * power >= max) return step * power;
  return 10 * power;
}
