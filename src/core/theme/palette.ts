import { AppTheme, type PaletteColor } from './app-theme';
import { paletteVarName } from './theme-css-block';

export { rgbaOf } from './theme-css-block';

/** The theme's palette as #RRGGBB, for code that computes with colours (canvas, tints). */
export const palette = AppTheme.lightTheme.palette;

/**
 * The palette as its custom properties (`var(--brand-green)`), for inline styles: these follow
 * the high-contrast palette when it is asked for, where the #RRGGBB values cannot.
 */
export const paletteVar = Object.fromEntries(
  Object.keys(palette).map((color) => [color, `var(${paletteVarName(color)})`]),
) as Record<PaletteColor, string>;
