import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { cssColor, LABEL_GREY } from './colors';

export interface ThreadRowProps {
  label: string;
  /** `settings.threads` in decimal, not clamped. */
  threads: string;
  cpuCount: number;
  /** While false the slider is disabled (it has no change action). */
  enabled: boolean;
  onChange: (value: number) => void;
  onChangeCommitted: () => void;
}

/** The slider's value: the thread count clamped to 1..cpuCount. */
export function sliderValue(threads: string, cpuCount: number): number {
  return Math.min(Math.max(Number(threads), 1), cpuCount);
}

/** The label, the thread slider (whole numbers 1..cpuCount) and the count text. */
export const ThreadRow = memo(function ThreadRow({
  label,
  threads,
  cpuCount,
  enabled,
  onChange,
  onChangeCommitted,
}: ThreadRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48 }}>
      <Typography sx={{ color: cssColor(LABEL_GREY), flexShrink: 0 }}>{label}</Typography>
      <Slider
        aria-label={label}
        sx={{ flex: '1 1 auto', minWidth: 0 }}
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
      <Typography sx={{ fontWeight: 700, flexShrink: 0 }} data-testid="thread-count">
        {`${threads} / ${cpuCount}`}
      </Typography>
    </Box>
  );
});
