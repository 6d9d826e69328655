// A text that follows a clock by itself: each tick writes the new text straight into its one
// text node, so a readout that changes every second costs the page that text's layout and
// paint, and no redraw of the screen around it. A redraw of the screen still passes the
// current text, which is written when it differs.

import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ClockedText } from '../../toolkit/listenable';

interface TickingTextProps {
  /** The text as of this redraw. */
  text: string;
  source: ClockedText;
}

export const TickingText = memo(function TickingText({ text, source }: TickingTextProps) {
  const node = useRef<HTMLSpanElement>(null);
  // The first text is part of the markup (a screen rendered ahead of time shows it too); React
  // never changes it afterwards, the writes below do.
  const [first] = useState(text);
  useLayoutEffect(() => {
    write(node.current, text);
  }, [text]);
  useEffect(() => {
    const subscription = source.subscribe(() => write(node.current, source.text));
    return () => subscription.dispose();
  }, [source]);
  return <span ref={node}>{first}</span>;
});

function write(element: HTMLElement | null, text: string): void {
  if (element !== null && element.textContent !== text) element.textContent = text;
}
