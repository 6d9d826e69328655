/*
 * Checks the path as exact strings for small inputs and by its properties for a long one, then the
 * rounding of the scale's top. Each path is drawn into the same 100 by 50 box, where y grows
 * downwards: value 0 lands at y 50 and value 10 at y 0.
 */
import { describe, expect, it } from 'vitest';
import { chartPath, niceTop } from './chartPath';

const f = (...n: number[]) => Float64Array.from(n);
const BOX = { width: 100, height: 50, top: 10 };

/** The points of a path as [x, y] pairs. */
function points(path: string): number[][] {
  // Reads M and L points only; the level line of a single sample ends in H, which would go unseen
  // here.
  return [...path.matchAll(/[ML](-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('the chart path', () => {
  it.each<[string, Float64Array, Float64Array, string]>([
    ['no samples', f(), f(), ''],
    ['one sample: a level line', f(5), f(5), 'M0,25H100'],
    ['two samples corner to corner', f(0, 10), f(0, 10), 'M0,50L100,0'],
    ['values above the top stay at the top edge', f(0, 10), f(20, 20), 'M0,0L100,0'],
    [
      'samples placed by their times, a late one far right',
      f(0, 1, 60),
      f(0, 10, 5),
      'M0,50L1,0L100,25',
    ],
  ])('%s', (_what, times, values, path) => {
    expect(chartPath(times, values, BOX)).toBe(path);
  });

  it('keeps every peak and dip but at most four points a column, for any number of samples', () => {
    const n = 7200;
    const times = new Float64Array(n).map((_, i) => i);
    // One lone peak and one lone dip, each among about 72 samples sharing its column: sample 3333
    // falls at x 46.3, so in column 46.
    const values = new Float64Array(n).map((_, i) => (i === 3333 ? 10 : i === 5000 ? 0 : 5));
    const drawn = points(chartPath(times, values, BOX));
    // Columns run from 0 to the width inclusive, as the last sample lands exactly on x 100.
    expect(drawn.length).toBeLessThanOrEqual(4 * (BOX.width + 1));
    const ys = drawn.map(([, y]) => y);
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([0, 50]);
    const xs = drawn.map(([x]) => x);
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect([xs[0], xs.at(-1)]).toEqual([0, 100]);
  });
});

describe('the scale top', () => {
  it.each([
    [0, 1],
    [-3, 1],
    [0.7, 1],
    [1, 1],
    [1.2, 2],
    [350, 500],
    [2000, 2000],
    [7400, 10000],
  ])('for %d is %d', (max, top) => {
    expect(niceTop(max)).toBe(top);
  });
});
