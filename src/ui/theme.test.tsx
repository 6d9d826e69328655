import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { cssColor, SEED } from './common/colors';
import { minerTheme } from './theme';

const hctOf = (css: string) => Hct.fromInt(argbFromHex(css));

describe('the dark theme', () => {
  const { palette } = minerTheme;

  it('is dark, on the page background', () => {
    expect(palette.mode).toBe('dark');
    expect(palette.background.default).toBe('#0d1117');
  });

  it('takes its accent from the seed colour', () => {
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

describe('cssColor', () => {
  it.each([
    [0xff0d1117, '#0d1117'],
    [0xff3fb950, '#3fb950'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
