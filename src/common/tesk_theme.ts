// The system's own palette and text styles. Colours are 0xAARRGGBB.

export interface TeskPalette {
  /**
   * Tells which palette this is, by the same two words that `paletteOf` takes.
   */
  readonly brightness: 'light' | 'dark';
  readonly primary: number;
  readonly alternate: number;
  readonly primaryText: number;
  readonly secondaryText: number;
  readonly primaryBackground: number;
  readonly secondaryBackground: number;
  /**
   * Both accents carry an alpha below 0xff, so what lies behind them shows through and `cssColor`
   * writes them as `rgba`.
   */
  readonly accent1: number;
  readonly accent2: number;
  readonly error: number;
  readonly info: number;
}

/**
 * Frozen because the one object is shared by everything that uses the palette: `readonly` is
 * checked only at compile time, while a write to a frozen object throws in a module.
 */
export const LightModeTheme: TeskPalette = Object.freeze({
  brightness: 'light',
  primary: 0xff4b39ef,
  alternate: 0xffe0e3e7,
  primaryText: 0xff14181b,
  secondaryText: 0xff57636c,
  primaryBackground: 0xfff1f4f8,
  secondaryBackground: 0xffffffff,
  accent1: 0x4c4b39ef,
  accent2: 0x4d39d2c0,
  error: 0xffff5963,
  info: 0xffffffff,
});

export const DarkModeTheme: TeskPalette = Object.freeze({
  brightness: 'dark',
  primary: 0xff4b39ef,
  alternate: 0xff262d34,
  primaryText: 0xffffffff,
  secondaryText: 0xff95a1ac,
  primaryBackground: 0xff1d2428,
  secondaryBackground: 0xff14181b,
  accent1: 0x4c4b39ef,
  accent2: 0x4d39d2c0,
  error: 0xffff5963,
  info: 0xffffffff,
});

/** The palette for a brightness: dark for dark, light otherwise. */
export function paletteOf(brightness: 'light' | 'dark'): TeskPalette {
  return brightness === 'dark' ? DarkModeTheme : LightModeTheme;
}

type FontFamily =
  'Inter' | 'Inter Tight' | 'Open Sans' | 'Open Sans Condensed' | 'Oswald' | 'Roboto Condensed';

/**
 * Every field is optional, and a missing one means the style does not say, which is not the same
 * as zero.
 */
export interface TextStyle {
  readonly fontFamily?: FontFamily;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly fontStyle?: 'normal' | 'italic';
  readonly letterSpacing?: number;
  readonly color?: number;
  readonly lineHeight?: number;
}

/** The text styles in use, coloured from one palette. */
export class ThemeTypography {
  /**
   * The getters below read the palette at each access and build a new style object each time, so
   * two reads are equal but not identical.
   */
  constructor(readonly palette: TeskPalette) {}

  get bodyMedium(): TextStyle {
    return { fontFamily: 'Inter', fontSize: 14, fontWeight: 400, color: this.palette.primaryText };
  }
  get labelMedium(): TextStyle {
    return { fontFamily: 'Inter', fontSize: 14, fontWeight: 400, color: this.palette.secondaryText };
  }
  get titleSmall(): TextStyle {
    return { fontFamily: 'Inter Tight', fontSize: 16, fontWeight: 600, color: this.palette.primaryText };
  }
  get titleMedium(): TextStyle {
    return { fontFamily: 'Inter Tight', fontSize: 18, fontWeight: 600, color: this.palette.primaryText };
  }
  get headlineSmall(): TextStyle {
    return { fontFamily: 'Inter Tight', fontSize: 24, fontWeight: 600, color: this.palette.primaryText };
  }
}

/**
 * Only the family is required. There is no line height here, so a caller who needs one has to add
 * it to the result.
 */
export interface OverrideOptions {
  fontFamily: FontFamily;
  color?: number;
  fontSize?: number;
  letterSpacing?: number;
  fontWeight?: number;
  fontStyle?: 'normal' | 'italic';
}

/**
 * A style in `fontFamily`: colour, size, weight and style as given, each missing one from `style`;
 * letter spacing exactly as given; no line height.
 */
export function override(style: TextStyle, o: OverrideOptions): TextStyle {
  // The mapped type takes `readonly` off, so the style can be filled in field by field before it
  // is returned as a `TextStyle`.
  const out: { -readonly [K in keyof TextStyle]: TextStyle[K] } = { fontFamily: o.fontFamily };
  // `??` falls back only for a missing value. With `||`, the colour 0x00000000, fully transparent,
  // would be replaced by the style's own.
  const color = o.color ?? style.color;
  const fontSize = o.fontSize ?? style.fontSize;
  const fontWeight = o.fontWeight ?? style.fontWeight;
  const fontStyle = o.fontStyle ?? style.fontStyle;
  // A field that neither side gives is left out rather than set to undefined, so spreading the
  // result over another style does not wipe that style's value.
  if (color !== undefined) out.color = color;
  if (fontSize !== undefined) out.fontSize = fontSize;
  if (fontWeight !== undefined) out.fontWeight = fontWeight;
  if (fontStyle !== undefined) out.fontStyle = fontStyle;
  // No fallback to `style` here: spacing chosen for the old family is not carried over to the new
  // one.
  if (o.letterSpacing !== undefined) out.letterSpacing = o.letterSpacing;
  return out;
}

/** The same style without its colour. */
export function withoutColor(style: TextStyle): TextStyle {
  const { color: _color, ...rest } = style;
  return rest;
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  // The unsigned shift matters: with an alpha of 0x80 or more the number is negative as a signed
  // 32-bit value.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // The unary plus turns the rounded text back into a number and so drops trailing zeros: 0xcc is
  // 204 / 255, "0.800", written as 0.8.
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}
