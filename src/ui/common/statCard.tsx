// The statistic cards. Their values change every second and with every report line, so they
// use constant inline styles (no style processing at a redraw), and each value is its own
// layout and paint boundary: a new value is laid out and painted alone, not the whole page.

import { type CSSProperties, memo, type ReactElement, type ReactNode } from 'react';
import { roundedBox } from './boxStyle';
import type { ClockedText } from '../../toolkit/listenable';
import { cssColor, LABEL_GREY, VALUE_TEXT } from './colors';
import { TickingText } from './TickingText';

interface StatCardProps {
  label: ReactNode;
  value: string;
  /** CSS colour of the value; the light default text colour when absent. */
  color?: string;
  /** Announces each new value politely (the status); a value that changes with every line must not. */
  live?: boolean;
  /** Makes the card a button that opens a dialog, with a mark that says so. */
  onPress?: () => void;
  /** What a press opens, for a screen reader (with `onPress`). */
  opens?: ReactNode;
  /** A value that follows the clock: it changes between redraws by itself. */
  clock?: ClockedText;
}

const ONE_LINE: CSSProperties = {
  margin: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const CARD_STYLE: CSSProperties = {
  ...roundedBox,
  flex: '1 1 0',
  minWidth: 0,
  padding: '12px 14px',
};

const LABEL_STYLE: CSSProperties = {
  ...ONE_LINE,
  fontSize: 12,
  lineHeight: 1.5,
  color: cssColor(LABEL_GREY),
  marginBottom: 4,
};

/** The card as a button: the same box, the text as it is, a focus ring from the keyboard. */
const PRESSABLE_STYLE: CSSProperties = {
  ...CARD_STYLE,
  position: 'relative',
  display: 'block',
  textAlign: 'start',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
};
const BLOCK: CSSProperties = { display: 'block' };
/** The mark in the pressable card's corner: it opens something. */
const OPENS_MARK: CSSProperties = {
  position: 'absolute',
  top: 8,
  right: 10,
  fontSize: 14,
  lineHeight: 1,
  color: cssColor(LABEL_GREY),
};
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};
const OPENS_ID = 'card-opens';

const VALUE_LINE_PX = 30;

/** The value line has a fixed height, so its size never depends on its text. */
const valueStyles = new Map<string, CSSProperties>();

function valueStyle(color: string): CSSProperties {
  let style = valueStyles.get(color);
  if (style === undefined) {
    style = {
      ...ONE_LINE,
      fontSize: 20,
      fontWeight: 700,
      lineHeight: `${VALUE_LINE_PX}px`,
      height: VALUE_LINE_PX,
      // Laid out and painted alone. No layer of its own: for the uptime's one frame a second,
      // a layer cost the compositor more than repainting the value's rectangle saves.
      contain: 'strict',
      color,
    };
    valueStyles.set(color, style);
  }
  return style;
}

const StatCard = memo(function StatCard({
  label,
  value,
  color,
  live,
  onPress,
  opens,
  clock,
}: StatCardProps) {
  const shown = clock === undefined ? value : <TickingText text={value} source={clock} />;
  if (onPress !== undefined) {
    // A button holds phrasing content only: the two lines are spans shown as blocks.
    const button = (
      <button
        type="button"
        aria-haspopup="dialog"
        aria-describedby={opens === undefined ? undefined : OPENS_ID}
        onClick={onPress}
        style={PRESSABLE_STYLE}
      >
        <span style={{ ...LABEL_STYLE, ...BLOCK, paddingRight: 16 }}>{label}</span>
        <span style={{ ...valueStyle(color ?? cssColor(VALUE_TEXT)), ...BLOCK }}>{shown}</span>
        <span aria-hidden="true" data-testid="opens-mark" style={OPENS_MARK}>
          ⤢
        </span>
      </button>
    );
    // The description sits beside the button, so it does not join the button's name.
    return opens === undefined ? (
      button
    ) : (
      <>
        {button}
        <span id={OPENS_ID} style={VISUALLY_HIDDEN}>
          {opens}
        </span>
      </>
    );
  }
  return (
    <div style={CARD_STYLE}>
      <p style={LABEL_STYLE}>{label}</p>
      <p
        role={live === true ? 'status' : undefined}
        style={valueStyle(color ?? cssColor(VALUE_TEXT))}
      >
        {shown}
      </p>
    </div>
  );
});

/** One statistic: the label in small grey type over the value in large bold type. */
export function _statCard(
  label: ReactNode,
  value: string,
  {
    color,
    live,
    onPress,
    opens,
    clock,
  }: {
    color?: number;
    live?: boolean;
    onPress?: () => void;
    opens?: ReactNode;
    clock?: ClockedText;
  } = {},
): ReactElement {
  return (
    <StatCard
      label={label}
      value={value}
      color={color === undefined ? undefined : cssColor(color)}
      live={live}
      onPress={onPress}
      opens={opens}
      clock={clock}
    />
  );
}

const ROW_STYLE: CSSProperties = { display: 'flex', gap: 12 };

/** Two cards side by side, each taking an equal share of the width. */
export function CardRow({ left, right }: { left: ReactElement; right: ReactElement }) {
  return (
    <div style={ROW_STYLE}>
      {left}
      {right}
    </div>
  );
}
