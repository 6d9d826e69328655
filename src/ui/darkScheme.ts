// The dark colour scheme of the seed colour, as the Material colour utilities generate it
// (tonal-spot, dark; see schemeFromSeed.ts). Written out here so the page's script does not
// carry the generator for one constant; theme.test.tsx checks it against the generator.

import type { SchemeRoles } from './theme';

export const DARK_SCHEME: SchemeRoles = {
  primary: 0xffe4c36c,
  onPrimary: 0xff3d2e00,
  primaryContainer: 0xff584400,
  onPrimaryContainer: 0xffffe08e,
  secondary: 0xffd5c5a1,
  onSecondary: 0xff392f15,
  tertiary: 0xffadcfad,
  onTertiary: 0xff1a361f,
  error: 0xffffb4ab,
  onError: 0xff690005,
  surface: 0xff16130b,
  surfaceContainer: 0xff231f17,
  surfaceContainerHigh: 0xff2e2a21,
  onSurface: 0xffeae1d4,
  onSurfaceVariant: 0xffcfc5b4,
  outline: 0xff989080,
  outlineVariant: 0xff4c4639,
};
