import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { MinerPage } from './MinerPage';
import { minerTheme } from './theme';

/** The title the operating system shows for the app; the same in both languages. */
export const APP_TITLE = 'TOLM Miner';

/** The shell: the dark theme, the page background, the app's title, and the one screen. */
export function MinerApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={minerTheme}>
      <CssBaseline />
      <MinerPage />
    </ThemeProvider>
  );
}
