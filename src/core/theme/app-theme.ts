import { LIGHT_SCHEME, type ColorRole } from './light-scheme';

export type ColorScheme = Record<ColorRole, string>;

export interface TextStyle {
  fontFamily: 'Roboto';
  fontSize: number;
  fontWeight: number;
  /** The line height, as a multiple of the size. */
  height: number;
  color?: string;
}

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface ThemeValue {
  colorScheme: ColorScheme;
  palette: Record<PaletteColor, string>;
  /** Each tint's token is named by its colour and opacity (`--white-70`)... */
  tints: readonly (readonly [PaletteColor, number])[];
  /** ...and drawn at that opacity unless this gives another, by token name (`white-70`). */
  tintOpacity: Readonly<Record<string, number>>;
  /**
   * What a see-through tint is laid over (`--contrast-backdrop`): nothing by default, white when
   * more contrast is asked for, so that text on a tint stands on a known light ground.
   */
  contrastBackdrop: string;
  textTheme: Record<TextRole, TextStyle>;
  /** The weights that styles name: `--font-weight-bold` and the rest (theme.css). */
  fontWeights: Readonly<Record<FontWeight, number>>;
  /** Every type size the screens set, the text theme's and their own: `--font-size-14` (theme.css). */
  fontSizes: readonly number[];
  /** CSS class names carrying each component look (theme.css). */
  componentClasses: {
    filledButton: string;
    outlinedButton: string;
    textInput: string;
    card: string;
    topAppBar: string;
  };
  /** The class for a text role, e.g. `text-body-large`. */
  textClass(role: TextRole): string;
}

/** The colours the screens use directly (Part-named ones first), as #RRGGBB. */
const PALETTE = {
  brandGreen: '#22C55E',
  deepGreen: '#16A34A',
  mutedGrey: '#6B7280',
  alertRed: '#EF4444',
  warningOrange: '#FF9800',
  mint1: '#F0FDF4',
  mint2: '#ECFDF5',
  grey50: '#FAFAFA',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
  black: '#000000',
  white: '#FFFFFF',
  green600: '#43A047',
  stepGreenLight: '#2BF073',
  stepGreenDark: '#169A47',
  red600: '#E53935',
  redTint: '#FEF2F2',
  orange400: '#FFA726',
  orange600: '#FB8C00',
  orange900: '#E65100',
  orangeTint: '#FFF7ED',
  blue50: '#E3F2FD',
  blue500: '#2196F3',
  blue600: '#1E88E5',
  blue700: '#1976D2',
  blue900: '#0D47A1',
  slate700: '#374151',
} as const;

export type PaletteColor = keyof typeof PALETTE;

/**
 * The palette when more contrast is asked for (the system's `prefers-contrast: more` or the
 * "High contrast" switch): each text colour at least 4.5:1 against white, the field grey and the
 * mint page, and against white text on it; the outline greys at least 3:1. Pale fills stay.
 */
const HIGH_CONTRAST_PALETTE: Partial<Record<PaletteColor, string>> = {
  brandGreen: '#166534',
  deepGreen: '#14532D',
  mutedGrey: '#4B5563',
  alertRed: '#B91C1C',
  warningOrange: '#B45309',
  grey300: '#767676',
  grey400: '#6B6B6B',
  grey500: '#5E5E5E',
  grey600: '#525252',
  green600: '#166534',
  stepGreenLight: '#166534',
  stepGreenDark: '#14532D',
  red600: '#B91C1C',
  orange400: '#B45309',
  orange600: '#9A3412',
  orange900: '#7C2D12',
  blue500: '#1565C0',
  blue600: '#0D47A1',
  blue700: '#0D47A1',
};

/** Tints that colour text, drawn solid when more contrast is asked for. */
const HIGH_CONTRAST_TINT_OPACITY: Record<string, number> = {
  'white-70': 1,
  'white-90': 1,
};

/** Scheme roles the screens draw text with, made as strong as the palette beside them. */
const HIGH_CONTRAST_SCHEME: Partial<ColorScheme> = {
  inverseOnSurface: '#FFFFFF',
  outline: '#5C635B',
  outlineVariant: '#6F776D',
  onSurfaceVariant: '#2F362F',
};

const FONT_WEIGHTS = { regular: 400, medium: 500, semibold: 600, bold: 700 } as const;

export type FontWeight = keyof typeof FONT_WEIGHTS;

/** Sizes that screens set beside the text theme's own (a countdown's figures, a step's text). */
const SCREEN_FONT_SIZES = [13, 15, 17, 40] as const;

/** The see-through forms of palette colours that the screens draw with: colour and opacity. */
const TINTS: readonly (readonly [PaletteColor, number])[] = [
  ['alertRed', 0.1],
  ['black', 0.04],
  ['black', 0.05],
  ['black', 0.06],
  ['black', 0.08],
  ['black', 0.1],
  ['black', 0.12],
  ['black', 0.14],
  ['black', 0.15],
  ['black', 0.2],
  ['black', 0.3],
  ['black', 0.5],
  ['blue500', 0.1],
  ['blue500', 0.3],
  ['blue600', 0.1],
  ['brandGreen', 0.1],
  ['brandGreen', 0.12],
  ['brandGreen', 0.15],
  ['brandGreen', 0.2],
  ['brandGreen', 0.3],
  ['brandGreen', 0.4],
  ['orange600', 0.3],
  ['warningOrange', 0.1],
  ['warningOrange', 0.4],
  ['white', 0.06],
  ['white', 0.1],
  ['white', 0.15],
  ['white', 0.2],
  ['white', 0.3],
  ['white', 0.4],
  ['white', 0.7],
  ['white', 0.9],
];

const BLACK = PALETTE.black;

function style(fontSize: number, fontWeight: number, height: number, color?: string): TextStyle {
  return color === undefined
    ? { fontFamily: 'Roboto', fontSize, fontWeight, height }
    : { fontFamily: 'Roboto', fontSize, fontWeight, height, color };
}

/** The app's one theme. The stylesheet theme.css carries the same values for the page. */
export class AppTheme {
  private constructor() {}

  /** Builds a fresh theme value on every read and keeps nothing. */
  static get lightTheme(): ThemeValue {
    const textTheme: Record<TextRole, TextStyle> = {
      displayLarge: style(32, 700, 1.25, BLACK),
      displayMedium: style(28, 700, 1.29, BLACK),
      displaySmall: style(24, 600, 1.33, BLACK),
      headlineLarge: style(22, 600, 1.27, BLACK),
      headlineMedium: style(20, 600, 1.3, BLACK),
      headlineSmall: style(18, 600, 1.33, BLACK),
      titleLarge: style(16, 600, 1.5, BLACK),
      titleMedium: style(14, 500, 1.43, BLACK),
      titleSmall: style(12, 500, 1.33, BLACK),
      bodyLarge: style(16, 400, 1.5, BLACK),
      bodyMedium: style(14, 400, 1.43, BLACK),
      bodySmall: style(12, 400, 1.33, PALETTE.mutedGrey),
      labelLarge: style(14, 500, 1.43),
      labelMedium: style(12, 500, 1.33),
      labelSmall: style(11, 500, 1.45),
    };
    const textSizes = Object.values(textTheme).map((s) => s.fontSize);
    return {
      colorScheme: { ...LIGHT_SCHEME },
      palette: { ...PALETTE },
      tints: TINTS.map(([color, alpha]) => [color, alpha] as const),
      tintOpacity: {},
      contrastBackdrop: 'transparent',
      textTheme,
      fontWeights: { ...FONT_WEIGHTS },
      fontSizes: [...new Set([...textSizes, ...SCREEN_FONT_SIZES])].sort((a, b) => a - b),
      componentClasses: {
        filledButton: 'btn-filled',
        outlinedButton: 'btn-outlined',
        textInput: 'text-input',
        card: 'card',
        topAppBar: 'top-app-bar',
      },
      textClass: (role) => `text-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
    };
  }

  /**
   * The same theme with the high-contrast palette: what the page shows when the system asks for
   * more contrast or the person switches it on. The light theme stays the default.
   */
  static get highContrastTheme(): ThemeValue {
    const light = AppTheme.lightTheme;
    return {
      ...light,
      colorScheme: { ...light.colorScheme, ...HIGH_CONTRAST_SCHEME },
      palette: { ...light.palette, ...HIGH_CONTRAST_PALETTE },
      tintOpacity: { ...HIGH_CONTRAST_TINT_OPACITY },
      contrastBackdrop: PALETTE.white,
    };
  }
}
