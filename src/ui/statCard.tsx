import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, type ReactElement } from 'react';
import { roundedBox } from './boxStyle';
import { cssColor, LABEL_GREY, VALUE_TEXT } from './colors';

interface StatCardProps {
  label: string;
  value: string;
  /** CSS colour of the value; the light default text colour when absent. */
  color?: string;
}

const StatCard = memo(function StatCard({ label, value, color }: StatCardProps) {
  return (
    <Box sx={{ ...roundedBox, flex: '1 1 0', minWidth: 0, px: 1.75, py: 1.5 }}>
      <Typography sx={{ fontSize: 12, color: cssColor(LABEL_GREY), mb: 0.5 }} noWrap>
        {label}
      </Typography>
      <Typography
        sx={{ fontSize: 20, fontWeight: 700, color: color ?? cssColor(VALUE_TEXT) }}
        noWrap
      >
        {value}
      </Typography>
    </Box>
  );
});

/** One statistic: the label in small grey type over the value in large bold type. */
export function _statCard(
  label: string,
  value: string,
  { color }: { color?: number } = {},
): ReactElement {
  return (
    <StatCard
      label={label}
      value={value}
      color={color === undefined ? undefined : cssColor(color)}
    />
  );
}

/** Two cards side by side, each taking an equal share of the width. */
export function CardRow({ left, right }: { left: ReactElement; right: ReactElement }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      {left}
      {right}
    </Box>
  );
}
