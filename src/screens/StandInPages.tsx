/**
 * Views of the shell whose full versions are built with their own features: the logo and account
 * tiles. Each keeps the name and arguments of its full version. (The sign-in
 * and blocked-account pages, each its own chunk, are in `TelegramLoginPage` and
 * `AccountBlockedScreen`.)
 */
import { useState, type ReactNode } from 'react';
import { padaukTextStyle } from '#/ui';
import { Icon } from './icons';
import './screens.css';

/** The app logo in a rounded square with a soft accent glow; the logo badge when the image fails. */
export function AppLogoTile({ size, radius }: { size: number; radius: number; flag?: boolean }) {
  const [broken, setBroken] = useState(false);
  return (
    <span
      className="orv-logo-tile"
      style={{ width: size, height: size, borderRadius: radius, boxShadow: '0 6px 22px rgba(51, 240, 176, 0.28)' }}
    >
      {broken ? (
        <LogoBadge />
      ) : (
        <img src={APP_LOGO_URL} alt="" width={size} height={size} draggable={false} onError={() => setBroken(true)} style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
    </span>
  );
}

const APP_LOGO_URL = `${import.meta.env.BASE_URL ?? '/'}favicon.svg`;

/** The fallback logo picture: a green-to-blue diagonal gradient with the logo mark. */
export function LogoBadge() {
  return (
    <span className="orv-logo-badge" data-testid="logo-badge">
      <Icon name="logo" size={30} color="#05100B" />
    </span>
  );
}

/** The account status box of the side menu. */
export function UserAccountTile({ icon, status }: { icon: ReactNode; status: string }) {
  return (
    <div className="orv-user-tile" data-testid="user-account-tile">
      <span className="orv-user-tile-icon">{icon}</span>
      <span className="orv-user-tile-text">
        <span className="orv-user-tile-caption">User account</span>
        <span className="orv-user-tile-status" data-testid="side-menu-status" style={padaukTextStyle(status)}>
          {status}
        </span>
      </span>
    </div>
  );
}
