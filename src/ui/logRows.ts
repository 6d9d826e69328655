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

export function placeRows(
  items: readonly Pick<VirtualItem, 'key' | 'start'>[],
  before: RowPlacement,
): RowPlacement {
  const fresh = items.filter((item) => !before.elements.has(item.key)).length;
  if (fresh > MOST_MOVED) return refilled(items, before);
  // The first line drawn before keeps its offset, and with it every line drawn before.
  let shift = before.shift;
  for (const item of items) {
    const offset = before.offsets.get(item.key);
    if (offset !== undefined) {
      shift = offset - item.start;
      break;
    }
  }
  if (Math.abs(shift) > MAX_SHIFT_PX) shift = 0;

  const kept = new Set<number>();
  for (const item of items) {
    const element = before.elements.get(item.key);
    if (element !== undefined) kept.add(element);
  }
  // The elements of lines no longer drawn, in the order they were drawn.
  const freed = [...before.elements.values()].filter((element) => !kept.has(element));
  const inUse = new Set(before.elements.values());
  let nextFreed = 0;
  let unused = 0;
  const elements = new Map<Key, number>();
  for (const item of items) {
    let element = before.elements.get(item.key);
    if (element === undefined && nextFreed < freed.length) element = freed[nextFreed++];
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

/**
 * The elements drawn before, in their order, show the new lines in order; the layer stays, so an
 * element at the same place keeps its offset.
 */
function refilled(items: readonly Pick<VirtualItem, 'key' | 'start'>[], before: RowPlacement) {
  const shift = Math.abs(before.shift) > MAX_SHIFT_PX ? 0 : before.shift;
  const drawn = [...before.elements.values()];
  const inUse = new Set(drawn);
  let unused = 0;
  const elements = new Map<Key, number>();
  items.forEach((item, i) => {
    let element = drawn.at(i);
    if (element === undefined) {
      while (inUse.has(unused)) unused++;
      element = unused;
      inUse.add(element);
    }
    elements.set(item.key, element);
  });
  return {
    shift,
    offsets: new Map(items.map((item) => [item.key, item.start + shift])),
    elements,
  };
}
