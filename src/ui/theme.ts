// The app's dark theme: the whole colour scheme generated from the seed colour with the
// Material colour utilities (tonal-spot scheme, dark; generated ahead, in darkScheme.ts),
// mapped onto MUI's palette. Built once.

import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { BOX_BORDER, cssColor, PAGE_BACKGROUND } from './common/colors';
import { DARK_SCHEME } from './darkScheme';
import { SANS_STACK } from './fonts';

/** The roles of a generated scheme that the theme uses, as ARGB values. */
export interface SchemeRoles {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  surface: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  onSurface: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
}

/** The opacity of disabled text over the page. */
export const DISABLED_TEXT_ALPHA = 0.6;

export function themeFromScheme(scheme: SchemeRoles): Theme {
  const c = (role: keyof SchemeRoles) => cssColor(scheme[role]);
  const onSurface = c('onSurface');
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: c('primary'), contrastText: c('onPrimary') },
      secondary: { main: c('secondary'), contrastText: c('onSecondary') },
      info: { main: c('tertiary'), contrastText: c('onTertiary') },
      error: { main: c('error'), contrastText: c('onError') },
      background: { default: cssColor(PAGE_BACKGROUND), paper: c('surfaceContainer') },
      text: {
        primary: onSurface,
        secondary: c('onSurfaceVariant'),
        // Dimmer than the secondary text, yet 4.5:1 on the page: the hints under the inputs
        // stay readable while mining has the inputs disabled.
        disabled: alpha(onSurface, DISABLED_TEXT_ALPHA),
      },
      divider: c('outlineVariant'),
    },
    typography: { fontFamily: SANS_STACK, button: { textTransform: 'none' } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: c('surface'),
            backgroundImage: 'none',
            borderBottom: `1px solid ${cssColor(BOX_BORDER)}`,
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: { notchedOutline: { borderColor: c('outline') } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 999 } },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: { backgroundColor: c('surfaceContainerHigh'), color: onSurface },
        },
      },
    },
  });
}

export const minerTheme: Theme = themeFromScheme(DARK_SCHEME);
