// The log list's row elements as the virtualiser knows them. Each element keeps one ref callback
// for as long as it exists, so handing it on to another line costs React nothing; after each
// commit the virtualiser's table of which element shows which line is brought up to date
// instead. The elements stay observed from when they are built: the observer finds an
// element's line by its index attribute, whatever line it showed before.

import type { Key, VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';

type RowRef = (node: HTMLDivElement | null) => void;

/** The ref callback of each row element, by the element's number (see logRows.ts). */
export function useRowElements(
  list: Virtualizer<HTMLDivElement, Element>,
  items: readonly VirtualItem[],
  elementOf: ReadonlyMap<Key, number>,
): (element: number) => RowRef {
  const nodes = useRef(new Map<number, HTMLDivElement>());
  const refs = useRef(new Map<number, RowRef>());
  useLayoutEffect(() => {
    const shown = list.elementsCache;
    shown.clear();
    for (const item of items) {
      const element = elementOf.get(item.key);
      const node = element === undefined ? undefined : nodes.current.get(element);
      if (node !== undefined) shown.set(item.key, node);
    }
  });
  return (element) => {
    let ref = refs.current.get(element);
    if (ref === undefined) {
      ref = (node) => {
        if (node === null) nodes.current.delete(element);
        else nodes.current.set(element, node);
        list.measureElement(node);
      };
      refs.current.set(element, ref);
    }
    return ref;
  };
}
