import Slider from '@mui/material/Slider';
import { type CSSProperties, memo, type ReactNode, useId } from 'react';
import { cssColor, ERROR_RED, LABEL_GREY } from './common/colors';

export interface ThreadRowProps {
  label: ReactNode;
  /** `settings.threads` in decimal, not clamped. */
  threads: string;
  cpuCount: number;
  /** While false the slider is disabled (it has no change action). */
  enabled: boolean;
  onChange: (value: number) => void;
  onChangeCommitted: () => void;
  /** A message that refuses the thread count, shown under the row, while it stands. */
  refusal?: string | null;
}

/** The slider's value: the thread count clamped to 1..cpuCount. */
export function sliderValue(threads: string, cpuCount: number): number {
  return Math.min(Math.max(Number(threads), 1), cpuCount);
}

// Constant inline styles, as MUI's Typography gives them (body1), without its style processing.
const ROW_STYLE: CSSProperties = { display: 'flex', alignItems: 'center', gap: 16, minHeight: 48 };
const TEXT_STYLE: CSSProperties = {
  margin: 0,
  fontSize: '1rem',
  lineHeight: 1.5,
  letterSpacing: '0.00938em',
};
const LABEL_STYLE: CSSProperties = { ...TEXT_STYLE, color: cssColor(LABEL_GREY), flexShrink: 0 };
const COUNT_STYLE: CSSProperties = { ...TEXT_STYLE, fontWeight: 700, flexShrink: 0 };
const SLIDER_SX = { flex: '1 1 auto', minWidth: 0 } as const;
const REFUSAL_STYLE: CSSProperties = {
  ...TEXT_STYLE,
  fontSize: 13,
  color: cssColor(ERROR_RED),
  marginTop: -8,
};
const REFUSAL_ID = 'threads-refusal';

/** The label, the thread slider (whole numbers 1..cpuCount) and the count text. */
export const ThreadRow = memo(function ThreadRow({
  label,
  threads,
  cpuCount,
  enabled,
  onChange,
  onChangeCommitted,
  refusal = null,
}: ThreadRowProps) {
  const labelId = useId();
  const row = (
    <div style={ROW_STYLE}>
      <p id={labelId} style={LABEL_STYLE}>
        {label}
      </p>
      <ThreadSlider
        labelId={labelId}
        threads={threads}
        cpuCount={cpuCount}
        enabled={enabled}
        onChange={onChange}
        onChangeCommitted={onChangeCommitted}
        refused={refusal !== null}
      />
      <p style={COUNT_STYLE} data-testid="thread-count">
        {`${threads} / ${cpuCount}`}
      </p>
    </div>
  );
  if (refusal === null) return row;
  return (
    <>
      {row}
      <p id={REFUSAL_ID} role="alert" style={REFUSAL_STYLE}>
        {refusal}
      </p>
    </>
  );
});

const REFUSED_INPUT = {
  input: { 'aria-invalid': true, 'aria-describedby': REFUSAL_ID },
} as const;

/**
 * The slider, named by the label beside it: a language switch changes the label's text alone
 * and leaves the slider, the heaviest control on the screen, as it is.
 */
const ThreadSlider = memo(function ThreadSlider({
  labelId,
  threads,
  cpuCount,
  enabled,
  onChange,
  onChangeCommitted,
  refused,
}: Omit<ThreadRowProps, 'label' | 'refusal'> & { labelId: string; refused: boolean }) {
  return (
    <Slider
      aria-labelledby={labelId}
      slotProps={refused ? REFUSED_INPUT : undefined}
      sx={SLIDER_SX}
      value={sliderValue(threads, cpuCount)}
      min={1}
      max={cpuCount}
      step={1}
      marks
      valueLabelDisplay="auto"
      valueLabelFormat={() => threads}
      disabled={!enabled}
      onChange={enabled ? (_event, value) => onChange(value as number) : undefined}
      onChangeCommitted={enabled ? () => onChangeCommitted() : undefined}
    />
  );
});
