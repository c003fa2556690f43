/** The floating bar at the bottom of the home page: Home, Movies, Series, Favorite, Menu. */
import { useNavigator } from '#/ui/navigation';
import { MediaType } from '#/catalogue/records';
import { FocusTrackingButton } from '#/ui';
import { favoritesPage, mediaTypeCatalogPage } from './pages';
import { sideMenuLayer } from './sideMenuRoute';
import { useHomeShell } from './homeShellContext';
import { Icon, type IconName } from './icons';
import type { AccountAccessState, AccountService } from './standIns';
import './screens.css';

export interface BottomTabBarProps {
  accessState?: AccountAccessState | null;
  accountService: AccountService;
}

export function BottomTabBar({ accessState = null, accountService }: BottomTabBarProps) {
  const navigator = useNavigator();
  const shell = useHomeShell();
  const typePage = (title: string, mediaType: MediaType) => () =>
    void navigator.push(mediaTypeCatalogPage.route({ title, mediaType, accessState, accountService }, { name: `catalog-${mediaType}` }));
  const items: { label: string; icon: IconName; selected: boolean; onTap: () => void; onIntent?: () => void; testId: string }[] = [
    { label: 'Home', icon: 'home', selected: true, onTap: () => {}, testId: 'tab-home' },
    { label: 'Movies', icon: 'movie', selected: false, onTap: typePage('Movies', MediaType.movie), onIntent: mediaTypeCatalogPage.prefetch, testId: 'tab-movies' },
    { label: 'Series', icon: 'series', selected: false, onTap: typePage('Series', MediaType.series), onIntent: mediaTypeCatalogPage.prefetch, testId: 'tab-series' },
    {
      label: 'Favorite',
      icon: 'favorite',
      selected: false,
      onTap: () =>
        void navigator.push(favoritesPage.route({ accessState, accountService }, { name: 'favorites' })),
      onIntent: favoritesPage.prefetch,
      testId: 'tab-favorite',
    },
    { label: 'Menu', icon: 'menu', selected: false, onTap: () => shell.openMenu(), onIntent: sideMenuLayer.prefetch, testId: 'tab-menu' },
  ];
  return (
    <nav className="orv-bottom-bar" aria-label="Main" data-testid="bottom-tab-bar" data-focus-overlay="">
      {items.map((item) => (
        <FocusTrackingButton
          key={item.label}
          onTap={item.onTap}
          onIntent={item.onIntent}
          borderRadius={18}
          className="orv-bottom-item"
          frameClassName="orv-bottom-item-frame"
          data-testid={item.testId}
          aria-current={item.selected ? 'page' : undefined}
          style={{ fontWeight: item.selected ? 900 : 700 }}
        >
          <span className="orv-bottom-item-inner" data-selected={item.selected ? 'true' : 'false'}>
            <Icon name={item.icon} size={22} />
            <span className="orv-bottom-item-label">{item.label}</span>
          </span>
        </FocusTrackingButton>
      ))}
    </nav>
  );
}
