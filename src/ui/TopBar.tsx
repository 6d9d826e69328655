import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { cssColor, LABEL_GREY } from './colors';

export interface TopBarProps {
  title: string;
  /** The version as the host reports it; empty for none. */
  version: string;
  /** True while the display language is English. */
  english: boolean;
  tooltip: string;
  lang: string;
  onToggleLanguage: () => void;
}

/** The mark, the title, the version label and the language button. */
export const TopBar = memo(function TopBar({
  title,
  version,
  english,
  tooltip,
  lang,
  onToggleLanguage,
}: TopBarProps) {
  const other = english ? '中' : 'EN';
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexGrow: 1, minWidth: 0 }}>
          <Typography component="span" sx={{ fontWeight: 800, fontSize: 18 }}>
            TOLM
          </Typography>
          <Typography component="h1" noWrap sx={{ fontWeight: 400, fontSize: 18, minWidth: 0 }}>
            {title}
          </Typography>
          {version !== '' && (
            <Typography
              component="span"
              data-testid="version-label"
              sx={{ fontSize: 12, color: cssColor(LABEL_GREY), flexShrink: 0 }}
            >
              {`v${version}`}
            </Typography>
          )}
        </Box>
        <Tooltip title={<span lang={lang}>{tooltip}</span>}>
          {/* The accessible name holds the visible text, so speech input can say what it sees. */}
          <IconButton aria-label={`${tooltip} ${other}`} onClick={onToggleLanguage} color="inherit">
            <Typography
              component="span"
              lang={english ? 'zh-CN' : 'en'}
              sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1, minWidth: 24 }}
            >
              {other}
            </Typography>
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});
