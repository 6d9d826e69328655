import { type CSSProperties, memo, type ReactNode } from 'react';
import { roundedBox } from './common/boxStyle';
import { cssColor, ERROR_RED, LABEL_GREY } from './common/colors';

// Constant inline styles (MUI's body1 text, without its style processing at every redraw).
const TEXT_STYLE: CSSProperties = { margin: 0, lineHeight: 1.5, letterSpacing: '0.00938em' };
const ERROR_STYLE: CSSProperties = { ...TEXT_STYLE, color: cssColor(ERROR_RED), fontSize: 14 };
const HINT_BOX_STYLE: CSSProperties = { ...roundedBox, padding: '10px 12px' };
const HINT_STYLE: CSSProperties = { ...TEXT_STYLE, fontSize: 12, color: cssColor(LABEL_GREY) };

/** The id of the error line, for the input it is about. */
export const ERROR_LINE_ID = 'error-line';

/** The message under the start button; it shows inside the screen's polite live region. */
export const ErrorLine = memo(function ErrorLine({ text }: { text: string }) {
  return (
    <p id={ERROR_LINE_ID} style={ERROR_STYLE}>
      {text}
    </p>
  );
});

/** A small grey text in a rounded, bordered box. */
export const HintBox = memo(function HintBox({ text }: { text: ReactNode }) {
  return (
    <div style={HINT_BOX_STYLE}>
      <p style={HINT_STYLE}>{text}</p>
    </div>
  );
});
