/** The first block of the home page: Menu, status badge, theme button; logo, title and Search. */
import { useNotifier, useServices } from '#/app/servicesContext';
import { themeModeNotifier } from '#/app/theme';
import { FocusTrackingButton, useIsTvLayout } from '#/ui';
import { useHomeShell } from './homeShellContext';
import { Icon } from './icons';
import { toggleThemeMode } from './shell';
import { AppLogoTile } from './StandInPages';
import './screens.css';

export const DEMO_BADGE_COLOR = '#FFC857';

/** Live or demo catalogue: a 44 × 44 tinted box with the cloud icon. */
export function OnlineStatusBadge({ firebaseOn }: { firebaseOn: boolean }) {
  const c = firebaseOn ? 'var(--orv-color-primary)' : DEMO_BADGE_COLOR;
  return (
    <span
      className="orv-status-badge"
      data-testid="online-status-badge"
      data-mode={firebaseOn ? 'live' : 'demo'}
      role="img"
      aria-label={firebaseOn ? 'Online' : 'Demo mode'}
      style={{
        background: `color-mix(in srgb, ${c} 16%, transparent)`,
        border: `1px solid color-mix(in srgb, ${c} 38%, transparent)`,
      }}
    >
      <Icon name={firebaseOn ? 'online' : 'offline'} color={c} />
    </span>
  );
}

export interface HomeHeaderProps {
  firebaseOn: boolean;
  /** The Search button's action. */
  onSearch: () => void;
}

export function HomeHeader({ firebaseOn, onSearch }: HomeHeaderProps) {
  const services = useServices();
  const mode = useNotifier(services.get(themeModeNotifier));
  const tv = useIsTvLayout();
  const shell = useHomeShell();
  return (
    <header className="orv-home-header" data-testid="home-header">
      <div className="orv-home-header-row">
        <FocusTrackingButton
          onTap={() => shell.openMenu()}
          borderRadius={22}
          className="orv-tonal-button"
          autofocus={tv}
          data-testid="home-menu-button"
        >
          <Icon name="menu" size={20} />
          Menu
        </FocusTrackingButton>
        <span style={{ flex: '1 1 auto' }} />
        <OnlineStatusBadge firebaseOn={firebaseOn} />
        <FocusTrackingButton
          onTap={() => toggleThemeMode(services)}
          borderRadius={22}
          className="orv-tonal-button"
          data-testid="home-theme-button"
        >
          <Icon name={mode === 'dark' ? 'lightMode' : 'darkMode'} size={20} />
          {mode === 'dark' ? 'Light mode' : 'Dark mode'}
        </FocusTrackingButton>
      </div>
      <div className="orv-home-header-row">
        <AppLogoTile size={58} radius={19} />
        <div className="orv-home-title-column">
          <span className="orv-home-title">Orvanta</span>
          <span className="orv-home-subtitle">Movies &amp; Series</span>
        </div>
        <FocusTrackingButton onTap={onSearch} borderRadius={22} className="orv-tonal-button" data-testid="catalog-search-open">
          <Icon name="search" size={20} />
          Search
        </FocusTrackingButton>
      </div>
    </header>
  );
}
