import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { roundedBox } from './boxStyle';
import { cssColor, ERROR_RED, LABEL_GREY } from './colors';

/** The id of the error line, for the input it is about. */
export const ERROR_LINE_ID = 'error-line';

/** The message under the start button; it shows inside the screen's polite live region. */
export const ErrorLine = memo(function ErrorLine({ text }: { text: string }) {
  return (
    <Typography id={ERROR_LINE_ID} sx={{ color: cssColor(ERROR_RED), fontSize: 14 }}>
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
