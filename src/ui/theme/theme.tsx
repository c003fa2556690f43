/**
 * The app's light and dark themes: colour schemes generated from the seed colours with a few fixed
 * roles and the page backgrounds, published as CSS custom properties (`--orv-color-<role>`), the
 * Padauk font fallback of every text (theme.css) and the 200 ms change between the two modes.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { Notifier } from '#/lib/notifier';
import { service } from '#/lib/services';
import './theme.css';

export type ThemeMode = 'light' | 'dark';

/** The app-wide theme mode: starts dark at every launch and is never saved. */
export const themeModeNotifier = service(() => new Notifier<ThemeMode>('dark'));

/** Length of the change between light and dark. */
export const THEME_CHANGE_MS = 200;

const SEEDS: Record<ThemeMode, string> = { light: '#008C68', dark: '#33F0B0' };

/** Roles taken from the generated scheme. */
const SCHEME_ROLES = [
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

const schemes = new Map<ThemeMode, ColorScheme>();

/** The colours of a mode (#RRGGBB, upper case), generated once and kept. */
export function buildColorScheme(mode: ThemeMode): ColorScheme {
  const known = schemes.get(mode);
  if (known) return known;
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEEDS[mode])), mode === 'dark', 0);
  const colors: Partial<Record<ThemeRole, string>> = {};
  for (const role of SCHEME_ROLES) colors[role] = hexFromArgb(generated[role] as number).toUpperCase();
  const scheme = { ...colors, ...FIXED[mode] } as ColorScheme;
  schemes.set(mode, scheme);
  return scheme;
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom properties of a mode: `--orv-color-<role in kebab case>` → colour. */
export function themeCssVariables(mode: ThemeMode): Record<string, string> {
  const scheme = buildColorScheme(mode);
  const vars: Record<string, string> = {};
  for (const [role, color] of Object.entries(scheme)) vars[`--orv-color-${kebab(role)}`] = color;
  return vars;
}

/**
 * Puts a mode's colours on `root`. With `animate`, colours, backgrounds and borders of every
 * element move to the new values over 200 ms. Gives the function that ends a running change.
 */
export function applyTheme(root: HTMLElement, mode: ThemeMode, animate: boolean): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (animate) root.classList.add('orv-theme-changing');
  for (const [name, value] of Object.entries(themeCssVariables(mode))) root.style.setProperty(name, value);
  root.dataset.themeMode = mode;
  root.style.colorScheme = mode;
  if (animate) {
    timer = setTimeout(() => {
      timer = null;
      root.classList.remove('orv-theme-changing');
    }, THEME_CHANGE_MS);
  }
  return () => {
    if (timer !== null) clearTimeout(timer);
    root.classList.remove('orv-theme-changing');
  };
}

/**
 * Applies the theme of `mode` to the document (or `root`) and follows its changes, animated over
 * 200 ms after the first.
 */
export function AppTheme({ mode, root, children }: { mode: ThemeMode; root?: HTMLElement; children?: ReactNode }) {
  const applied = useRef(false);
  useLayoutEffect(() => {
    const target = root ?? document.documentElement;
    const stop = applyTheme(target, mode, applied.current);
    applied.current = true;
    return stop;
  }, [mode, root]);
  return <>{children}</>;
}
