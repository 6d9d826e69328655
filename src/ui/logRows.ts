// Where the log list draws its rows, from one redraw to the next. A full log that takes a line
// moves every line up by the dropped one's height: the rows' layer takes that move, so the rows
// that stay keep their offsets and are not styled anew, and a line still shown keeps its element;
// the new line takes the element of the one that went. A redraw that brings more new lines than
// that refills the elements where they stand instead: moving an element costs the browser more
// than a new text in it, so a flood changes texts alone.

import type { Key, VirtualItem } from '@tanstack/react-virtual';

export interface RowPlacement {
  /** How far the rows' layer is moved back; a row's offset inside the layer makes up for it. */
  readonly shift: number;
  /** Each drawn line's offset inside the layer, by the line's key. */
  readonly offsets: ReadonlyMap<Key, number>;
  /** The element each drawn line is shown in (its React key), by the line's key, in order. */
  readonly elements: ReadonlyMap<Key, number>;
}

export const NO_ROWS: RowPlacement = { shift: 0, offsets: new Map(), elements: new Map() };

/** The most new lines a redraw moves elements for; more refill the elements in place. */
export const MOST_MOVED = 2;

/** Offsets stay well inside the range a transform keeps to the pixel. */
const MAX_SHIFT_PX = 1 << 20;

type Drawn = readonly Pick<VirtualItem, 'key' | 'start'>[];

export function placeRows(items: Drawn, before: RowPlacement): RowPlacement {
  const fresh = items.filter((item) => !before.elements.has(item.key)).length;
  const refill = fresh > MOST_MOVED;
  // Refilled, the layer stays, so an element at the same place keeps its offset. Else the first
  // line drawn before keeps its offset, and with it every line drawn before.
  let shift = refill ? before.shift : keptShift(items, before);
  if (Math.abs(shift) > MAX_SHIFT_PX) shift = 0;

  // The elements to hand on, in the order they were drawn: refilled, all of them, line by line;
  // else those of the lines no longer drawn, each line drawn before keeping its own.
  const drawn = [...before.elements.values()];
  const kept = new Set<number>();
  if (!refill) {
    for (const item of items) {
      const element = before.elements.get(item.key);
      if (element !== undefined) kept.add(element);
    }
  }
  const handOn = drawn.filter((element) => !kept.has(element));
  const inUse = new Set(drawn);
  let next = 0;
  let unused = 0;
  const elements = new Map<Key, number>();
  for (const item of items) {
    let element = refill ? undefined : before.elements.get(item.key);
    element ??= handOn.at(next++);
    if (element === undefined) {
      while (inUse.has(unused)) unused++;
      element = unused;
      inUse.add(element);
    }
    elements.set(item.key, element);
  }
  return {
    shift,
    offsets: new Map(items.map((item) => [item.key, item.start + shift])),
    elements,
  };
}

/** The shift that keeps the first line drawn before at its offset. */
function keptShift(items: Drawn, before: RowPlacement): number {
  for (const item of items) {
    const offset = before.offsets.get(item.key);
    if (offset !== undefined) return offset - item.start;
  }
  return before.shift;
}
