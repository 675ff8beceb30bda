import { AppTheme } from './app-theme';

/** The theme's palette as #RRGGBB, for code that computes with colours (canvas, tints). */
export const palette = AppTheme.lightTheme.palette;
