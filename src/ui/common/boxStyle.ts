import { BOX_BORDER, BOX_FILL, cssColor } from './colors';

/** The rounded, bordered box of the cards, the hint and the log panel. */
export const roundedBox = {
  backgroundColor: cssColor(BOX_FILL),
  border: `1px solid ${cssColor(BOX_BORDER)}`,
  borderRadius: '12px',
} as const;
