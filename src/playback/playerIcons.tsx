/** The icons of the player and the web video page, small inline SVGs on a 24-unit grid. */
import type { CSSProperties } from 'react';

const PATHS = {
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6zm8-14v14h4V5z',
  replay10: 'M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  forward10: 'M12 5V1l5 5-5 5V7a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8z',
  volume: 'M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.47 4.47 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  volumeOff:
    'M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.45 2.45c.03-.2.05-.41.05-.65zm2.5 0a7 7 0 0 1-.54 2.7l1.51 1.51A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.8v2.1A7 7 0 0 1 19 12zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25A7 7 0 0 1 14 18.7v2.1a9 9 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9zM12 4 9.91 6.09 12 8.18z',
  fill: 'M7 14H5v5h5v-2H7zm-2-4h2V7h3V5H5zm12 7h-3v2h5v-5h-2zM14 5v2h3v3h2V5z',
  fit: 'M5 16h3v3h2v-5H5zm3-8H5v2h5V5H8zm6 11h2v-3h3v-2h-5zm2-11V5h-2v5h5V8z',
  rotate: 'M9.4 3.2a2 2 0 0 1 2.8 0l8.6 8.6a2 2 0 0 1 0 2.8l-6.2 6.2a2 2 0 0 1-2.8 0l-8.6-8.6a2 2 0 0 1 0-2.8zm1.4 1.4L4.6 10.8l8.6 8.6 6.2-6.2zM16.5 1.3A11 11 0 0 1 23 10.5h-1.6a9.4 9.4 0 0 0-4.4-6.8l-1 1.6-1.2-4.1 4.2-.6zM7.5 22.7A11 11 0 0 1 1 13.5h1.6A9.4 9.4 0 0 0 7 20.3l1-1.6 1.2 4.1-4.2.6z',
  refresh:
    'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  openInNew: 'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3z',
  fastForward: 'M4 18l8.5-6L4 6zm9-12v12l8.5-6z',
  rewind: 'M11 18V6l-8.5 6zm.5-6 8.5 6V6z',
  warning: 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z',
  savedVideo: 'M19 9h-4V3H9v6H5l7 7zM5 18v2h14v-2z',
} as const;

export type PlayerIconName = keyof typeof PATHS;

/** An icon; `badge` writes a short text (such as "10") in its middle. */
export function PlayerIcon({
  name,
  size = 24,
  badge,
  style,
}: {
  name: PlayerIconName;
  size?: number;
  badge?: string;
  style?: CSSProperties;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name} style={style}>
      <path fill="currentColor" d={PATHS[name]} />
      {badge && (
        <text x="12" y="16.2" textAnchor="middle" fontSize="7" fontWeight="800" fill="currentColor" fontFamily="sans-serif">
          {badge}
        </text>
      )}
    </svg>
  );
}
