/** The catalogue screens and the home shell. */
export { HomeScreen, createHomeScreen, buildHomeScreen, type HomeScreenProps } from './HomeScreen';
export { HomeHeader, OnlineStatusBadge, type HomeHeaderProps } from './HomeHeader';
export { BottomTabBar } from './BottomTabBar';
export { useHomeShell, HomeShellContext, type HomeShellControls } from './homeShellContext';
export {
  sideMenuStatusText,
  handleSideMenuKey,
  appVersionLabel,
  openSupportChat,
  supportChatLink,
  toggleThemeMode,
  packageDescriptionService,
} from './shell';
export {
  MediaCard,
  mediaCardHeight,
  mediaCardTitleHeight,
  pagePaddingForWidth,
  useCardLayoutContext,
  VideoThumbnailPlaceholder,
  type CardLayoutContext,
  type MediaCardProps,
} from './MediaCard';
export { MediaGrid, gridColumnCount, type GridMetrics } from './MediaGrid';
export { type CatalogListPageProps } from './CatalogListPage';
export { type CatalogPageLoader } from './catalogListPaging';
export { type CatalogSearchPageProps } from './SearchPage';
export { type CatalogSearchLoader } from './catalogSearch';
export {
  openMediaDetails,
  openCatalogSearchPage,
  mediaDetailsPage,
  catalogSearchPage,
  catalogListPage,
  mediaTypeCatalogPage,
  favoritesPage,
  recentsPage,
  telegramLoginPage,
  accountBlockedPage,
  pushTelegramLoginPage,
} from './pages';
export { AppLogoTile, UserAccountTile } from '#/account/accountTiles';
export { LogoBadge } from '#/ui';
export { signOutFromUi } from '#/account/signOut';
export { PageBar } from './pageBar';
export { useTextScale, useElementWidth } from './layout';
export * from './standIns';
