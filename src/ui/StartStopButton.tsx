import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import Button from '@mui/material/Button';
import { memo } from 'react';
import { cssColor, START_GREEN, START_GREEN_HOVER, STOP_RED, STOP_RED_HOVER } from './colors';

export interface StartStopButtonProps {
  running: boolean;
  label: string;
  onPress: () => void;
}

/** Full-width filled button: start while stopped (green, play), stop while running (red). */
export const StartStopButton = memo(function StartStopButton({
  running,
  label,
  onPress,
}: StartStopButtonProps) {
  const fill = cssColor(running ? STOP_RED : START_GREEN);
  const hover = cssColor(running ? STOP_RED_HOVER : START_GREEN_HOVER);
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={running ? <Stop /> : <PlayArrow />}
      onClick={onPress}
      sx={{
        height: 50,
        fontSize: 16,
        fontWeight: 600,
        color: '#ffffff',
        backgroundColor: fill,
        '&:hover': { backgroundColor: hover },
      }}
    >
      {label}
    </Button>
  );
});
