/*
 * Checks the two palettes, the text styles coloured from them, and the functions that alter a
 * style or write its colour as CSS. Colours go in as 0xAARRGGBB numbers and are compared as CSS
 * text where the alpha and channel order matter.
 */
import { describe, expect, it } from 'vitest';
import {
  cssColor,
  DarkModeTheme,
  LightModeTheme,
  override,
  paletteOf,
  ThemeTypography,
  withoutColor,
} from './tesk_theme.js';

describe('the palettes', () => {
  it('match each other where the design says so', () => {
    expect(DarkModeTheme.secondaryBackground).toBe(LightModeTheme.primaryText);
    expect(DarkModeTheme.primaryText).toBe(0xffffffff);
    // The top byte is the alpha: 0x4c is 76 of 255, about 30 percent.
    expect([LightModeTheme.accent1 >>> 24, LightModeTheme.accent2 >>> 24]).toEqual([0x4c, 0x4d]);
  });

  it.each([
    ['dark', 'rgb(255, 255, 255)'],
    ['light', 'rgb(20, 24, 27)'],
  ] as const)('bodyMedium in %s is Inter 14/400 in %s', (brightness, color) => {
    const body = new ThemeTypography(paletteOf(brightness)).bodyMedium;
    expect(body).toMatchObject({ fontFamily: 'Inter', fontSize: 14, fontWeight: 400 });
    expect(cssColor(body.color!)).toBe(color);
  });

  // The alpha is rounded to three places: 0x4c is 76 / 255 = 0.298 and 0xd5 is 213 / 255 = 0.835.
  // A full alpha gives the `rgb` form.
  it.each<[number, string]>([
    [0xff4b39ef, 'rgb(75, 57, 239)'],
    [0x4c4b39ef, 'rgba(75, 57, 239, 0.298)'],
    [0xd5780b11, 'rgba(120, 11, 17, 0.835)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('0x%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('override', () => {
  const label = new ThemeTypography(LightModeTheme).labelMedium;

  it('with only a size keeps the colour and the weight', () => {
    expect(override(label, { fontFamily: 'Inter', fontSize: 22 })).toEqual({
      fontFamily: 'Inter',
      fontSize: 22,
      fontWeight: 400,
      color: LightModeTheme.secondaryText,
    });
  });

  it('switches family, weight and letter spacing, and drops the line height', () => {
    expect(
      override(
        { ...label, lineHeight: 2, letterSpacing: 3 },
        { fontFamily: 'Oswald', fontWeight: 700, letterSpacing: 0 },
      ),
    ).toEqual({
      fontFamily: 'Oswald',
      fontSize: 14,
      fontWeight: 700,
      color: LightModeTheme.secondaryText,
      letterSpacing: 0,
    });
  });

  it('withoutColor keeps everything but the colour', () => {
    expect(withoutColor(label)).toEqual({ fontFamily: 'Inter', fontSize: 14, fontWeight: 400 });
  });
});
