import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import Button from '@mui/material/Button';
import { memo, type ReactNode } from 'react';
import {
  cssColor,
  START_GREEN,
  START_GREEN_HOVER,
  STOP_RED,
  STOP_RED_HOVER,
} from './common/colors';

/** The button's styles, made once per state: a redraw hands MUI the same objects. */
const buttonSx = (fill: number, hover: number) =>
  ({
    height: 50,
    fontSize: 16,
    fontWeight: 600,
    color: '#ffffff',
    backgroundColor: cssColor(fill),
    '&:hover': { backgroundColor: cssColor(hover) },
  }) as const;
const STOP_SX = buttonSx(STOP_RED, STOP_RED_HOVER);
const START_SX = buttonSx(START_GREEN, START_GREEN_HOVER);
const stopIcon = <Stop />;
const startIcon = <PlayArrow />;

export interface StartStopButtonProps {
  running: boolean;
  label: ReactNode;
  onPress: () => void;
}

/** Full-width filled button: start while stopped (green, play), stop while running (red). */
export const StartStopButton = memo(function StartStopButton({
  running,
  label,
  onPress,
}: StartStopButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={running ? stopIcon : startIcon}
      onClick={onPress}
      sx={running ? STOP_SX : START_SX}
    >
      {label}
    </Button>
  );
});
