/** The first block of the home page: Menu, status badge, theme button; logo, title and Search. */
import { useNotifier, useServices, FocusTrackingButton, useIsTvLayout } from '#/ui';
import { themeModeNotifier } from '#/ui/theme';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useHomeShell } from './homeShellContext';
import { catalogSearchPage } from './pages';
import { sideMenuLayer } from './sideMenuRoute';
import { Icon } from './icons';
import { toggleThemeMode } from '#/ui/theme';
import { AppLogoTile } from '#/account/accountTiles';
import './screens.css';

export const DEMO_BADGE_COLOR = '#FFC857';

/** One line of text, scaled down (never up) to fit the width it is given. */
function FitOneLine({ className, children }: { className?: string; children: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const measure = () => {
      const natural = inner.scrollWidth;
      const room = outer.clientWidth;
      const next = natural > 0 && room > 0 && natural > room ? room / natural : 1;
      // Drawn scaled in the very frame that measured it.
      flushSync(() => setScale(next));
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // The observer's first report comes with the first layout, before the first paint: measuring
    // here instead would make the browser lay out the whole page in the middle of drawing it.
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={box} className={className} style={{ display: 'block', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <span
        ref={text}
        style={{ display: 'inline-block', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'left center' }}
      >
        {children}
      </span>
    </span>
  );
}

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
          onIntent={sideMenuLayer.prefetch}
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
          <FitOneLine className="orv-home-title">Orvanta</FitOneLine>
          <span className="orv-home-subtitle">Movies &amp; Series</span>
        </div>
        <FocusTrackingButton onTap={onSearch} onIntent={catalogSearchPage.prefetch} borderRadius={22} className="orv-tonal-button" data-testid="catalog-search-open">
          <Icon name="search" size={20} />
          Search
        </FocusTrackingButton>
      </div>
    </header>
  );
}
