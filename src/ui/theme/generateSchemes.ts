/**
 * The light and dark colour schemes, generated from the seed colours with a few fixed roles and the
 * page backgrounds. This runs at build time only (vite.config.ts hands the result to the app as the
 * constant `__COLOR_SCHEMES__`), so the colour library is never shipped or evaluated at start. It
 * imports nothing of the app.
 */
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';

export type ThemeMode = 'light' | 'dark';

const SEEDS: Record<ThemeMode, string> = { light: '#008C68', dark: '#33F0B0' };

/** Roles taken from the generated scheme. */
export const SCHEME_ROLES = [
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
] as const satisfies readonly (keyof DynamicScheme)[];

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type ThemeRole = SchemeRole | 'pageBackground' | 'success' | 'onSuccess';
export type ColorScheme = Readonly<Record<ThemeRole, string>>;

/** Roles fixed over the generated scheme, and the page backgrounds. */
const FIXED: Record<ThemeMode, Partial<Record<ThemeRole, string>>> = {
  light: { tertiary: '#9A6500', pageBackground: '#F5F7FB', success: '#1E8E5E', onSuccess: '#FFFFFF' },
  dark: {
    tertiary: '#FFC857',
    surface: '#101827',
    pageBackground: '#050812',
    success: '#2FBF84',
    onSuccess: '#04140E',
  },
};

function generate(mode: ThemeMode): ColorScheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEEDS[mode])), mode === 'dark', 0);
  const colors: Partial<Record<ThemeRole, string>> = {};
  for (const role of SCHEME_ROLES) colors[role] = hexFromArgb(generated[role] as number).toUpperCase();
  return { ...colors, ...FIXED[mode] } as ColorScheme;
}

/** Both schemes (#RRGGBB, upper case). */
export function generateColorSchemes(): Record<ThemeMode, ColorScheme> {
  return { light: generate('light'), dark: generate('dark') };
}
