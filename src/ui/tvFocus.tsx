/**
 * The TV layout: the `TvFocusTheme` marks the part of the app that is driven by a remote. Inside it
 * focused controls draw a clear frame (`TvFocusFrame`) and buttons turn white when focused
 * (`tvFocusButtonStyle`); outside it every TV branch is off.
 */
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import type { AppConfig } from '#/platform/platform';
import type { DeviceInfo } from '#/platform/device';
import type { Preferences } from '#/platform/preferences';
import { isTvDevice } from '#/platform/deviceKind';

/** The theme extension of the TV layout. */
export interface TvFocusThemeData {
  /** Colour of the focus frame's outer border (any CSS colour; #RRGGBB for blending). */
  readonly focusColor: string;
}

/** The default frame colour: the app's seed green, bright enough on both page backgrounds. */
export const DEFAULT_TV_FOCUS_COLOR = '#33F0B0';

const TvFocusContext = createContext<TvFocusThemeData | null>(null);

/**
 * Installs the TV layout for its children. Props: `focusColor` (frame colour, default the seed
 * green), `enabled` (false renders the children without the TV layout; default true).
 */
export function TvFocusTheme({
  focusColor = DEFAULT_TV_FOCUS_COLOR,
  enabled = true,
  children,
}: {
  focusColor?: string;
  enabled?: boolean;
  children?: ReactNode;
}) {
  if (!enabled) return <TvFocusContext.Provider value={null}>{children}</TvFocusContext.Provider>;
  return (
    <TvFocusContext.Provider value={{ focusColor }}>
      <div
        className="orv-tv-layout"
        data-tv-layout="true"
        style={{ display: 'contents', '--orv-tv-focus-color': focusColor } as CSSProperties}
      >
        {children}
      </div>
    </TvFocusContext.Provider>
  );
}

/**
 * The blend of two themes at t (0 gives `a`, 1 gives `b`), colours mixed linearly per channel;
 * towards none it gives `a` itself. Colours that are not #RRGGBB switch at the half-way point.
 */
export function lerpTvFocusTheme(a: TvFocusThemeData, b: TvFocusThemeData | null, t: number): TvFocusThemeData {
  if (!b) return a;
  const from = parseHex(a.focusColor);
  const to = parseHex(b.focusColor);
  if (!from || !to) return t < 0.5 ? a : b;
  const mix = from.map((c, i) => Math.round(c + (to[i]! - c) * t));
  return { focusColor: `#${mix.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}` };
}

function parseHex(color: string): number[] | null {
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The TV theme of the surrounding tree, or null outside the TV layout. */
export function useTvFocusTheme(): TvFocusThemeData | null {
  return useContext(TvFocusContext);
}

/** True when the surrounding tree carries a `TvFocusTheme` (for rendering). */
export function useIsTvLayout(): boolean {
  return useTvFocusTheme() !== null;
}

/** True when the element lies inside a `TvFocusTheme` (for event handlers and plain code). */
export function isTvLayout(context: Element | null | undefined): boolean {
  return !!context?.closest('[data-tv-layout="true"]');
}

/**
 * Draws the focus frame around `children` in the TV layout: an outer border 3 wide in the focus
 * colour and an inner border 5 wide of black at 87 %, both shown only while `focused`, changes
 * animated over 100 ms. Outside the TV layout the children are returned unchanged.
 * Props: `focused`, `borderRadius` (px, default 14), `className`/`style` of the frame box.
 */
export function TvFocusFrame({
  focused,
  borderRadius = 14,
  className,
  style,
  children,
}: {
  focused: boolean;
  borderRadius?: number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  const theme = useTvFocusTheme();
  if (!theme) return <>{children}</>;
  return (
    <div
      className={className ? `orv-tv-frame ${className}` : 'orv-tv-frame'}
      data-focused={focused ? 'true' : 'false'}
      style={{ ...style, borderRadius, '--orv-frame-radius': `${borderRadius}px` } as CSSProperties}
    >
      {children}
    </div>
  );
}

/** A button's look: its class names and inline style. */
export interface ButtonStyle {
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * The button style for the TV layout: unchanged outside it (`tv` false). In the TV layout only the
 * focused-and-enabled state changes: white fill, #071A17 text and icon, a 3-wide #071A17 border
 * inside the edge, elevation 8 with a black shadow at 87 %. Pass `useIsTvLayout()` as `tv`.
 */
export function tvFocusButtonStyle(tv: boolean, style: ButtonStyle = {}): ButtonStyle {
  if (!tv) return style;
  const className = style.className ? `${style.className} orv-tv-focus-button` : 'orv-tv-focus-button';
  return { ...style, className };
}

/** The preference that forces the TV layout ("1", "true" or the integer 1). */
export const TV_LAYOUT_PREFERENCE = 'tv';

function isOnText(value: string | null | undefined): boolean {
  return value != null && ['1', 'true', 'on', 'yes'].includes(value.trim().toLowerCase());
}

/**
 * Decides whether the TV layout is used: when the configuration, the `tv` preference or the URL
 * setting `tv=1` forces it, or when the device model is a TV. A failing preference or device read
 * counts as "not forced" / "not a TV".
 */
export async function decideTvLayout(options: {
  config: Pick<AppConfig, 'forceTvLayout'>;
  preferences: Preferences;
  deviceInfo: DeviceInfo;
  /** The page's query text (`location.search`). */
  search?: string;
}): Promise<boolean> {
  if (options.config.forceTvLayout) return true;
  if (isOnText(new URLSearchParams(options.search ?? '').get(TV_LAYOUT_PREFERENCE))) return true;
  const forced = await readForcedPreference(options.preferences);
  if (forced) return true;
  try {
    const device = await options.deviceInfo.describe();
    return isTvDevice(`${device.manufacturer} ${device.model}`.trim());
  } catch {
    return false;
  }
}

async function readForcedPreference(preferences: Preferences): Promise<boolean> {
  try {
    const [text, number] = await Promise.all([
      preferences.getString(TV_LAYOUT_PREFERENCE),
      preferences.getInt(TV_LAYOUT_PREFERENCE),
    ]);
    return isOnText(text) || number === 1;
  } catch {
    return false;
  }
}
