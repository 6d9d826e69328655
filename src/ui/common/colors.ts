// The screen's own colours, as ARGB values, and their CSS form.

/** `#RRGGBB` for an opaque ARGB value, `rgba(...)` otherwise. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

export const SEED = 0xffc9a227;
export const PAGE_BACKGROUND = 0xff0d1117;

export const RUNNING_GREEN = 0xff3fb950;
export const STOPPED_GREY = 0xff8b949e;
export const START_GREEN = 0xff238636;
export const STOP_RED = 0xffda3633;
export const ERROR_RED = 0xffff7b72;

/** Secondary texts: card labels, the hint, the version label. */
export const LABEL_GREY = 0xff8b949e;
/** The empty-log placeholder, dimmer than the labels. */
export const DIM_GREY = 0xff6e7681;
/** The light default text colour of the card values. */
export const VALUE_TEXT = 0xffe6edf3;
export const BOX_FILL = 0xff161b22;
export const BOX_BORDER = 0xff30363d;
export const LOG_FILL = 0xff010409;

/** The fill a pressed or hovered button of that colour shows. */
export const START_GREEN_HOVER = 0xff2ea043;
export const STOP_RED_HOVER = 0xffb62324;
