/*
 * Checks the finished theme by hue and tone rather than by exact colours, then compares the stored
 * dark scheme with a fresh one from the generator, so a changed seed or an outdated table fails
 * here.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { cssColor, SEED } from './common/colors';
import { DARK_SCHEME } from './darkScheme';
import { darkSchemeFromSeed } from './schemeFromSeed';
import { minerTheme } from './theme';

const hctOf = (css: string) => Hct.fromInt(argbFromHex(css));

describe('the dark theme', () => {
  const { palette } = minerTheme;

  it('is dark, on the page background', () => {
    expect(palette.mode).toBe('dark');
    expect(palette.background.default).toBe('#0d1117');
  });

  it('takes its accent from the seed colour', () => {
    // Compares hue alone, as the scheme changes the seed's tone.
    const seedHue = Hct.fromInt(SEED).hue;
    const primary = hctOf(palette.primary.main);
    expect(Math.abs(primary.hue - seedHue)).toBeLessThan(10);
    // Dark schemes put light accents on dark surfaces.
    expect(primary.tone).toBeGreaterThan(70);
    expect(hctOf(palette.primary.contrastText).tone).toBeLessThan(30);
  });

  it('gives light text on dark paper', () => {
    expect(hctOf(palette.text.primary).tone).toBeGreaterThan(85);
    expect(hctOf(palette.background.paper).tone).toBeLessThan(20);
  });
});

describe('the dark scheme the theme is built from', () => {
  it('is what the generator makes of the seed colour, role by role', () => {
    const generated = darkSchemeFromSeed(SEED);
    const roles = Object.keys(DARK_SCHEME) as (keyof typeof DARK_SCHEME)[];
    // Guards the loop below, which would pass on an empty table.
    expect(roles.length).toBe(17);
    // The shift by 0 makes both numbers unsigned, so equal bits compare equal whatever their sign;
    // the role in each pair names the culprit.
    for (const role of roles)
      expect([role, DARK_SCHEME[role] >>> 0]).toEqual([role, generated[role] >>> 0]);
  });
});

describe('cssColor', () => {
  // Opaque colours become hex. Otherwise alpha is divided by 255: 0x80 is 128, giving 0.502.
  it.each([
    [0xff0d1117, '#0d1117'],
    [0xff3fb950, '#3fb950'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
