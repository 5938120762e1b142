import { createContext, useContext, type CSSProperties } from 'react';
import {
  cssColor,
  LightModeTheme,
  ThemeTypography,
  type TeskPalette,
  type TextStyle,
} from '../../common/tesk_theme.js';

// TeskTheme.of(context): the palette and the text styles of the brightness in effect.

export interface TeskTheme {
  palette: TeskPalette;
  typography: ThemeTypography;
}

const ThemeContext = createContext<TeskTheme>({
  palette: LightModeTheme,
  typography: new ThemeTypography(LightModeTheme),
});

export const ThemeProvider = ThemeContext.Provider;

export function useTeskTheme(): TeskTheme {
  return useContext(ThemeContext);
}

const FALLBACK = 'system-ui, sans-serif';

/** CSS for a text style; a missing colour is left to the surroundings. */
export function textCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontFamily) css.fontFamily = `'${style.fontFamily}', ${FALLBACK}`;
  if (style.fontSize !== undefined) css.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  if (style.letterSpacing !== undefined) css.letterSpacing = style.letterSpacing;
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  return css;
}
