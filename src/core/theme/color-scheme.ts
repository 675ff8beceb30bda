import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The brand seed from which every derived colour role is generated. */
export const SEED_COLOR = 0xff22c55e;

/** The roles set by hand over the generated scheme. */
export const EXPLICIT_ROLES = {
  primary: '#22C55E',
  secondary: '#16A34A',
  surface: '#FFFFFF',
  background: '#FAFAFA',
  error: '#EF4444',
} as const;

const ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof ROLE_NAMES)[number];
export type ColorScheme = Record<ColorRole, string>;

/** The light scheme from the seed (tonal spot, the toolkit's standard), with the explicit roles over it. */
export function generateLightScheme(): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const out = {} as ColorScheme;
  for (const role of ROLE_NAMES) {
    out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase();
  }
  return { ...out, ...EXPLICIT_ROLES };
}
