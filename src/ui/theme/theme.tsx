/**
 * The app's light and dark themes: the colour schemes made from the seed colours at build time
 * (generateSchemes.ts), published as CSS custom properties (`--orv-color-<role>`), the
 * Padauk font fallback of every text (theme.css) and the 200 ms change between the two modes.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Notifier } from '#/lib/notifier';
import { service } from '#/lib/services';
import type { ColorScheme, ThemeMode } from './generateSchemes';
import './theme.css';

export type { ColorScheme, SchemeRole, ThemeMode, ThemeRole } from './generateSchemes';

/** The app-wide theme mode: starts dark at every launch and is never saved. */
export const themeModeNotifier = service(() => new Notifier<ThemeMode>('dark'));

/** Length of the change between light and dark. */
export const THEME_CHANGE_MS = 200;

/** The colours of a mode (#RRGGBB, upper case), generated from the seed colours when the app was built. */
export function buildColorScheme(mode: ThemeMode): ColorScheme {
  return __COLOR_SCHEMES__[mode] as ColorScheme;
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
