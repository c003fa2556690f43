/** The icons of the app's pages, drawn as small inline SVGs (24-unit grid). */
import type { CSSProperties } from 'react';

const PATHS = {
  /** Live: a cloud with a tick. */
  online: 'M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM10 17l-3.5-3.5 1.4-1.4 2.1 2.1 5.2-5.2 1.4 1.4z',
  /** Demo: a cloud struck through. */
  offline:
    'M19.4 10A7.5 7.5 0 0 0 8.3 4.7l1.5 1.5A5.5 5.5 0 0 1 17.5 11v.5H19a3 3 0 0 1 1.3 5.7l1.5 1.5A5 5 0 0 0 19.4 10zM3 5.3 5.7 8A6 6 0 0 0 6 20h11.7l2 2 1.3-1.3L4.3 4zM7.7 10l8 8H6a4 4 0 0 1 0-8z',
  /** The logo mark: a play triangle in a rounded frame. */
  logo: 'M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm4 4.5v9l7.5-4.5z',
  menu: 'M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z',
  home: 'M12 3 2 12h3v8h6v-6h2v6h6v-8h3z',
  movie: 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4z',
  series: 'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18zM9 7v8l7-4z',
  favorite:
    'M12 21.4 10.6 20C5.4 15.4 2 12.3 2 8.5A5.4 5.4 0 0 1 7.5 3 6 6 0 0 1 12 5.1 6 6 0 0 1 16.5 3 5.4 5.4 0 0 1 22 8.5c0 3.8-3.4 6.9-8.6 11.5z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z',
  download: 'M19 9h-4V3H9v6H5l7 7zM5 18v2h14v-2z',
  support:
    'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM6 9h12v2H6zm8 5H6v-2h8zm4-6H6V6h12z',
  logout: 'M10.1 15.6 11.5 17l5-5-5-5-1.4 1.4 2.6 2.6H3v2h9.7zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z',
  login: 'M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5zm9 12h-8v2h8a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2h-8v2h8z',
  account:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 3a3 3 0 1 1 0 6 3 3 0 0 1 0-6zm0 14.2a7.2 7.2 0 0 1-6-3.2c0-2 4-3.1 6-3.1s6 1.1 6 3.1a7.2 7.2 0 0 1-6 3.2z',
  lightMode:
    'M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM2 13h2v-2H2zm18 0h2v-2h-2zM11 2v2h2V2zm0 18v2h2v-2zM5.99 4.58 4.58 5.99l1.41 1.41L7.4 6zm12 12-1.41 1.41 1.41 1.41 1.41-1.41zM19.42 5.99 18 4.58l-1.41 1.41L18 7.4zM7.4 18 6 16.59 4.58 18 6 19.42z',
  darkMode: 'M12 3a9 9 0 1 0 9 9 7 7 0 0 1-9-9z',
  /** A lens (ring) with its handle. */
  search: 'M10 3a7 7 0 0 1 5.6 11.2l5.6 5.6-1.4 1.4-5.6-5.6A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10z',
  /** The lens struck through. */
  noResults:
    'M10 3a7 7 0 0 1 5.6 11.2l5.6 5.6-1.4 1.4-5.6-5.6A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM7.5 6.8 10 9.3l2.5-2.5.7.7-2.5 2.5 2.5 2.5-.7.7-2.5-2.5-2.5 2.5-.7-.7 2.5-2.5-2.5-2.5z',
  play: 'M8 5v14l11-7z',
  block:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM4 12a8 8 0 0 1 12.9-6.3L5.7 16.9A8 8 0 0 1 4 12zm8 8a8 8 0 0 1-4.9-1.7L18.3 7.1A8 8 0 0 1 12 20z',
} as const;

export type IconName = keyof typeof PATHS;

export interface IconProps<N extends string = IconName> {
  name: N;
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/** One icon of a table of 24-unit paths (pages with icons of their own keep their table in their chunk). */
export function PathIcon({ path, name, size = 24, color = 'currentColor', style }: IconProps<string> & { path: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name} style={style}>
      <path fill={color} fillRule="evenodd" d={path} />
    </svg>
  );
}

export function Icon(props: IconProps) {
  return <PathIcon {...props} path={PATHS[props.name]} />;
}

/** The logo picture drawn without the image file: a green-to-blue diagonal gradient with the logo mark. */
export function LogoBadge() {
  return (
    <span className="orv-logo-badge" data-testid="logo-badge">
      <Icon name="logo" size={30} color="#05100B" />
    </span>
  );
}
