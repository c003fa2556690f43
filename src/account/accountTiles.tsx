/** The two small views of the side menu's header: the account status tile and the app logo tile. */
import { useState, type ReactNode } from 'react';
import { LogoBadge, padaukTextStyle } from '#/ui';
import './accountTiles.css';

/** The account status box: the icon beside "User account" over the status text (at most 2 lines). */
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

const APP_LOGO_URL = `${import.meta.env.BASE_URL ?? '/'}favicon.svg`;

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
        <img
          src={APP_LOGO_URL}
          alt=""
          width={size}
          height={size}
          draggable={false}
          onError={() => setBroken(true)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </span>
  );
}
