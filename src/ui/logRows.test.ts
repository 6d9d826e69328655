import { describe, expect, it } from 'vitest';
import { MOST_MOVED, NO_ROWS, placeRows, type RowPlacement } from './logRows';

const ROW = 17;
/** The lines `from` … `to - 1` of a full log whose first line is `first`, one row each. */
const drawn = (first: number, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => ({ key: from + i, start: (from - first + i) * ROW }));

const place = (...frames: ReturnType<typeof drawn>[]): RowPlacement[] => {
  const placements: RowPlacement[] = [];
  let before = NO_ROWS;
  for (const items of frames) placements.push((before = placeRows(items, before)));
  return placements;
};

describe('log rows from one redraw to the next', () => {
  it('keeps the lines that stay where they were, and hands the element of the line gone to the new one', () => {
    const [before, after] = place(drawn(0, 378, 400), drawn(1, 379, 401));
    for (let line = 379; line < 400; line++) {
      expect(after.offsets.get(line)).toBe(before.offsets.get(line));
      expect(after.elements.get(line)).toBe(before.elements.get(line));
    }
    expect(after.elements.get(400)).toBe(before.elements.get(378));
    // Each line still shows at its place in the list: its offset less the layer's shift.
    expect((after.offsets.get(400) ?? 0) - after.shift).toBe(399 * ROW);
  });

  it.each([
    ['no line stays', drawn(500, 878, 900)],
    [
      `more than ${MOST_MOVED} lines are new`,
      drawn(MOST_MOVED + 1, 378 + MOST_MOVED + 1, 401 + MOST_MOVED),
    ],
  ])('refills the same elements in place, the layer standing still, when %s', (_, next) => {
    const [before, after] = place(drawn(0, 378, 400), next);
    expect([...after.elements.values()]).toEqual([...before.elements.values()]);
    expect(after.shift).toBe(before.shift);
    // An element at the same place keeps its offset.
    expect([...after.offsets.values()]).toEqual([...before.offsets.values()]);
  });

  it('gives every drawn line its own element while the view grows, shrinks and jumps', () => {
    const frames = [
      drawn(0, 378, 400),
      drawn(0, 300, 330).concat(drawn(0, 382, 400)),
      drawn(3, 301, 331).concat(drawn(3, 385, 403)),
      drawn(3, 385, 403),
      drawn(10, 388, 410),
    ];
    for (const [i, placement] of place(...frames).entries()) {
      const elements = [...placement.elements.values()];
      expect(new Set(elements).size).toBe(frames[i].length);
      // No element number beyond what the most rows drawn at once need.
      expect(Math.max(...elements)).toBeLessThan(48);
    }
  });

  it('moves the layer back to its start once its shift grows large', () => {
    const far = 1 << 21;
    const [, after] = place(
      [{ key: 1, start: 0 }],
      [
        { key: 1, start: -far },
        { key: 2, start: -far + ROW },
      ],
    );
    expect(after.shift).toBe(0);
    expect(after.offsets.get(2)).toBe(-far + ROW);
  });
});
