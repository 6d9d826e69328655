import Button from '@mui/material/Button';
import {
  defaultRangeExtractor,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { LogLines } from '../mining/logLines';
import { EASE_OUT, type ScrollController } from '../toolkit/scrollController';
import { useScrollPosition, windowFrames } from '../toolkit/react';
import { roundedBox } from './common/boxStyle';
import { cssColor, DIM_GREY, LOG_FILL } from './common/colors';
import { MONO_STACK } from './fonts';
import { lineTone, TONE_COLORS } from './logTone';
import { NO_ROWS, placeRows, type RowPlacement } from './logRows';
import { useRowElements } from './useRowElements';

const LINE_FONT_PX = 12;
const LINE_HEIGHT = 1.4;
/**
 * A one-line row as the virtualiser measures it: its height in whole pixels. Estimating what
 * will be measured keeps the list's length, and so its end, still when a full log takes a line.
 */
const ROW_PX = Math.round(LINE_FONT_PX * LINE_HEIGHT);
const PADDING_PX = 8;
/**
 * The virtualiser knows a line by its number counted from the last clear, so its measured size
 * follows the line as the lines before it are dropped, and a full log that takes a line keeps
 * the elements and texts of the lines that stay (see logRows.ts). The count wraps here, which
 * keeps the size cache bounded while every key in a 400-line log stays distinct.
 */
const KEY_CYCLE = 4096;
/** The log header's title names the log region. */
const LOG_TITLE_ID = 'log-title';

/** 280 logical pixels in a window wider than 600, 220 otherwise. */
export function logPanelHeight(windowWidth: number): number {
  return windowWidth > 600 ? 280 : 220;
}

const HEADER_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
};
const HEADER_TITLE_STYLE: CSSProperties = {
  margin: 0,
  fontWeight: 600,
  fontSize: 16,
  lineHeight: 1.5,
  letterSpacing: '0.00938em',
};

export const LogHeader = memo(function LogHeader({
  title,
  clearLabel,
  onClear,
}: {
  title: ReactNode;
  clearLabel: ReactNode;
  onClear: () => void;
}) {
  return (
    <div style={HEADER_STYLE}>
      <h2 id={LOG_TITLE_ID} style={HEADER_TITLE_STYLE}>
        {title}
      </h2>
      <Button variant="text" onClick={onClear}>
        {clearLabel}
      </Button>
    </div>
  );
});

export interface LogPanelProps {
  /** The log's snapshot: a new object exactly when its lines change. */
  lines: LogLines;
  scroll: ScrollController;
  height: number;
  emptyText: ReactNode;
  /** The button that returns to the newest line while the user reads earlier ones. */
  newestLabel: ReactNode;
}

/** How long the return to the newest line glides, as the scroll after a new line does. */
const RETURN_MS = 120;

const panelStyles = new Map<number, CSSProperties>();

/**
 * The panel's box. Its size never depends on its lines (fixed height, the column's width), so
 * it is a layout and paint boundary: a new line is laid out and painted inside it alone.
 */
function panelStyle(height: number): CSSProperties {
  let style = panelStyles.get(height);
  if (style === undefined) {
    style = {
      ...roundedBox,
      height,
      backgroundColor: cssColor(LOG_FILL),
      position: 'relative',
      overflow: 'hidden',
      contain: 'strict',
    };
    panelStyles.set(height, style);
  }
  return style;
}

const PLACEHOLDER_STYLE: CSSProperties = {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  margin: 0,
  fontSize: 12,
  color: cssColor(DIM_GREY),
};

/** A fixed-height box: the placeholder while the log is empty, else the list of its lines. */
export const LogPanel = memo(function LogPanel({
  lines,
  scroll,
  height,
  emptyText,
  newestLabel,
}: LogPanelProps) {
  return (
    <div
      data-testid="log-panel"
      role="log"
      aria-labelledby={LOG_TITLE_ID}
      style={panelStyle(height)}
    >
      {lines.length === 0 ? (
        <p style={PLACEHOLDER_STYLE}>{emptyText}</p>
      ) : (
        <LogList lines={lines} scroll={scroll} height={height} newestLabel={newestLabel} />
      )}
    </div>
  );
});

interface LogListProps {
  lines: LogLines;
  scroll: ScrollController;
  height: number;
  newestLabel: ReactNode;
}

/**
 * While the button shows, it has a strip of its own under the lines: the list ends above it, so
 * the button covers no line, the newest included.
 */
const NEWEST_STRIP_PX = 34;
const NEWEST_SX = {
  position: 'absolute',
  right: 12,
  bottom: 4,
  height: NEWEST_STRIP_PX - 8,
  minWidth: 0,
  px: 1.5,
  py: 0.25,
  fontSize: 12,
  textTransform: 'none',
} as const;

/**
 * The rows' constant look, one rule per tone, in a style sheet of the list's own: a row then
 * carries a class, its tone and its offset alone, so a redraw compares one style property per
 * row, and the browser matches a few shared rules instead of each row's own declarations.
 */
const ROW_CLASS = 'tolm-log-row';
const ROW_SHEET = [
  `.${ROW_CLASS}{position:absolute;top:0;left:0;width:100%;box-sizing:border-box;padding:0 10px;` +
    `font-family:${MONO_STACK};font-size:${LINE_FONT_PX}px;line-height:${LINE_HEIGHT};` +
    `white-space:pre-wrap;overflow-wrap:anywhere}`,
  ...Object.entries(TONE_COLORS).map(
    ([tone, color]) => `.${ROW_CLASS}[data-tone="${tone}"]{color:${color}}`,
  ),
].join('\n');

const SCROLLER_STYLE: CSSProperties = {
  height: '100%',
  overflowY: 'auto',
  overflowX: 'hidden',
  overscrollBehavior: 'contain',
  // Its own compositor layer: following the newest line scrolls without repainting the log.
  willChange: 'scroll-position',
};
const SCROLLER_OVER_STRIP_STYLE: CSSProperties = {
  ...SCROLLER_STYLE,
  height: `calc(100% - ${NEWEST_STRIP_PX}px)`,
};

/**
 * The rows to build: those in view (and the overscan), and always the rows that the view shows
 * at the log's end. A new line scrolls there after the frame that draws it, sometimes by a jump
 * of many rows, and that frame must already hold the rows it lands on.
 */
function withEndRows(range: Range, endRows: number): number[] {
  const rows = defaultRangeExtractor(range);
  const endStart = Math.max(0, range.count - endRows);
  const last = rows.at(-1) ?? -1;
  for (let index = Math.max(endStart, last + 1); index < range.count; index++) rows.push(index);
  return rows;
}

/**
 * A row's height as the resize observer reports it, after the frame's layout. A row just built,
 * or handed on to another line, answers the height known for its line (else one line's): the
 * commit that builds it reads no layout, and the observer's report of a line that wraps moves
 * the rows below it in the next frame.
 */
function rowHeight(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, Element>,
): number {
  if (entry !== undefined) {
    const box = entry.borderBoxSize.at(0);
    return Math.round(box === undefined ? (element as HTMLElement).offsetHeight : box.blockSize);
  }
  return list.itemSizeCache.get(list.options.getItemKey(list.indexFromElement(element))) ?? ROW_PX;
}

/** The rows' layer: no box of its own, so the list's scroll extent is the sizer's alone. */
const ROWS_LAYER_STYLE: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%' };

/**
 * Builds only the lines in view; its scroll position is attached to `scroll` while shown.
 * Memoised: a redraw that leaves the lines as they are (a language switch) leaves it alone.
 */
const LogList = memo(function LogList({ lines, scroll, height, newestLabel }: LogListProps) {
  const element = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);
  const position = useScrollPosition(element, scroll, windowFrames, setFollowing);
  const returnToEnd = useCallback(
    () => position.current?.returnToEnd(RETURN_MS, EASE_OUT),
    [position],
  );
  // While the user reads earlier lines, lines dropped from the front beyond the cap would move
  // the text under them: the view moves back by as much, so it stays on the same line.
  const droppedBefore = useRef(lines.dropped);
  useLayoutEffect(() => {
    const shift = lines.dropped - droppedBefore.current;
    droppedBefore.current = lines.dropped;
    const scroller = element.current;
    if (shift > 0 && scroller !== null && position.current?.followsEnd === false) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - shift * ROW_PX);
    }
  }, [lines, position]);
  const placed = useRef<RowPlacement>(NO_ROWS);
  const endRows = Math.ceil(height / ROW_PX) + 1;
  const dropped = lines.dropped;
  const lineKey = useCallback((index: number) => (dropped + index) % KEY_CYCLE, [dropped]);
  // The virtualiser re-renders this list itself when its range changes.
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => element.current,
    estimateSize: () => ROW_PX,
    getItemKey: lineKey,
    measureElement: rowHeight,
    overscan: 4,
    rangeExtractor: (range) => withEndRows(range, endRows),
    // Scroll steps re-render the list in the next React batch, not synchronously in the event.
    useFlushSync: false,
    paddingStart: PADDING_PX,
    paddingEnd: PADDING_PX,
    // The panel's size is known before layout, so the first frame already shows lines.
    initialRect: { width: 0, height },
  });
  // A row's height is known once the resize observer has seen it, after the frame that built
  // it: a line that wraps then lengthens the list without a new line, and a list that follows
  // its end goes on showing its end.
  const total = virtualizer.getTotalSize();
  const sized = useRef({ serial: lines.serial, total });
  useLayoutEffect(() => {
    const before = sized.current;
    sized.current = { serial: lines.serial, total };
    const at = position.current;
    if (before.serial !== lines.serial || total <= before.total || at === null) return;
    if (!at.followsEnd) return;
    const extent = at.maxScrollExtent;
    if (extent !== null) at.jumpTo(extent);
  }, [lines.serial, total, position]);
  const items = virtualizer.getVirtualItems();
  const placement = placeRows(items, placed.current);
  const rowRef = useRowElements(virtualizer, items, placement.elements);
  useLayoutEffect(() => {
    placed.current = placement;
  });
  return (
    // Focusable, so the log scrolls from the keyboard too. The miner's output is Latin text in
    // either display language; its own language keeps a language switch from laying out and
    // shaping every line anew.
    <>
      <style>{ROW_SHEET}</style>
      <div
        ref={element}
        data-testid="log-list"
        tabIndex={0}
        lang="en"
        style={following ? SCROLLER_STYLE : SCROLLER_OVER_STRIP_STYLE}
      >
        <div style={{ position: 'relative', width: '100%', height: total }}>
          <div style={{ ...ROWS_LAYER_STYLE, transform: `translateY(${-placement.shift}px)` }}>
            {items.map((item) => {
              const line = lines.at(item.index) ?? '';
              const element = placement.elements.get(item.key) ?? -1;
              return (
                <div
                  key={element}
                  data-index={item.index}
                  ref={rowRef(element)}
                  className={ROW_CLASS}
                  data-tone={lineTone(line)}
                  style={{ transform: `translateY(${item.start + placement.shift}px)` }}
                >
                  {line}
                </div>
              );
            })}
          </div>
        </div>
      </div>
      {!following && (
        <Button variant="contained" size="small" onClick={returnToEnd} sx={NEWEST_SX}>
          {newestLabel}
        </Button>
      )}
    </>
  );
});
