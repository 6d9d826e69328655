import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { roundedBox } from './boxStyle';
import { cssColor, ERROR_RED, LABEL_GREY } from './colors';

/** The message under the start button. */
export const ErrorLine = memo(function ErrorLine({ text }: { text: string }) {
  return (
    <Typography role="alert" sx={{ color: cssColor(ERROR_RED), fontSize: 14 }}>
      {text}
    </Typography>
  );
});

/** A small grey text in a rounded, bordered box. */
export const HintBox = memo(function HintBox({ text }: { text: string }) {
  return (
    <Box sx={{ ...roundedBox, px: 1.5, py: 1.25 }}>
      <Typography sx={{ fontSize: 12, color: cssColor(LABEL_GREY), lineHeight: 1.5 }}>
        {text}
      </Typography>
    </Box>
  );
});
