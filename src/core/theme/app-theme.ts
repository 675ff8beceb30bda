import { LIGHT_SCHEME, type ColorRole } from './light-scheme';

export type ColorScheme = Record<ColorRole, string>;

export interface TextStyle {
  fontFamily: 'Roboto';
  fontSize: number;
  fontWeight: number;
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
  textTheme: Record<TextRole, TextStyle>;
  /** CSS class names carrying each component look (theme.css). */
  componentClasses: { filledButton: string; outlinedButton: string; textInput: string; card: string; topAppBar: string };
  /** The class for a text role, e.g. `text-body-large`. */
  textClass(role: TextRole): string;
}

const BLACK = '#000000';

function style(fontSize: number, fontWeight: number, color?: string): TextStyle {
  return color === undefined ? { fontFamily: 'Roboto', fontSize, fontWeight } : { fontFamily: 'Roboto', fontSize, fontWeight, color };
}

/** The app's one theme. The stylesheet theme.css carries the same values for the page. */
export class AppTheme {
  private constructor() {}

  /** Builds a fresh theme value on every read and keeps nothing. */
  static get lightTheme(): ThemeValue {
    return {
      colorScheme: { ...LIGHT_SCHEME },
      textTheme: {
        displayLarge: style(32, 700, BLACK),
        displayMedium: style(28, 700, BLACK),
        displaySmall: style(24, 600, BLACK),
        headlineLarge: style(22, 600, BLACK),
        headlineMedium: style(20, 600, BLACK),
        headlineSmall: style(18, 600, BLACK),
        titleLarge: style(16, 600, BLACK),
        titleMedium: style(14, 500, BLACK),
        titleSmall: style(12, 500, BLACK),
        bodyLarge: style(16, 400, BLACK),
        bodyMedium: style(14, 400, BLACK),
        bodySmall: style(12, 400, '#6B7280'),
        labelLarge: style(14, 500),
        labelMedium: style(12, 500),
        labelSmall: style(11, 500),
      },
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
}
