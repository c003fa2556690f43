/** The catalogue screens and the home shell. */
export { HomeScreen, createHomeScreen, buildHomeScreen, type HomeScreenProps } from './HomeScreen';
export { HomeHeader, OnlineStatusBadge, type HomeHeaderProps } from './HomeHeader';
export { SideMenu } from './SideMenu';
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
export { CatalogListPage, MediaTypeCatalogPage, ProgressRing, type CatalogListPageProps } from './CatalogListPage';
export { type CatalogPageLoader } from './catalogListPaging';
export { CatalogSearchPage, openCatalogSearchPage, type CatalogSearchPageProps } from './SearchPage';
export { type CatalogSearchLoader } from './catalogSearch';
export { FavoritesPage, MediaGridPage } from './FavoritesPage';
export { RecentsPage, RecentPlaybackTile, RecentThumbnail, recentProgressFraction } from './RecentsPage';
export { MediaDetailsPage, openMediaDetails } from './MediaDetailsPage';
export {
  AccountBlockedScreen,
  AppLogoTile,
  LogoBadge,
  TelegramLoginPage,
  UpdateChecker,
  UserAccountTile,
  pushTelegramLoginPage,
  signOutFromUi,
} from './StandInPages';
export { PageBar } from './pageBar';
export { useTextScale, useElementWidth } from './layout';
export * from './standIns';
