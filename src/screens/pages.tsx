/**
 * The pages the home page opens, each in a chunk of its own that loads on demand (see `lazyPage`):
 * the controls that open them fetch the code on focus, hover and touch, and the home page fetches
 * all of it once the app is idle. A page module listed here must not be imported statically
 * anywhere else (`import type` is fine), or its code lands in the entry chunk again.
 */
import { accountBlockedPage, pushTelegramLoginPage, telegramLoginPage } from '#/account/accountPages';
import type { MediaItem } from '#/catalogue/records';
import { downloadsPage } from '#/downloads/downloadsRoute';
import { lazyPage, type AppNavigator } from '#/ui/navigation';
import { slideFadeTransition } from '#/ui';
import type { CatalogSearchPageProps } from './SearchPage';
import { sideMenuLayer } from './sideMenuRoute';
import type { AccountAccessState, AccountService } from './standIns';

export const mediaDetailsPage = lazyPage(() => import('./MediaDetailsPage').then((m) => m.MediaDetailsPage));
export const catalogSearchPage = lazyPage(() => import('./SearchPage').then((m) => m.CatalogSearchPage));
export const catalogListPage = lazyPage(() => import('./CatalogListPage').then((m) => m.CatalogListPage));
export const mediaTypeCatalogPage = lazyPage(() => import('./CatalogListPage').then((m) => m.MediaTypeCatalogPage));
export const favoritesPage = lazyPage(() => import('./FavoritesPage').then((m) => m.FavoritesPage));
export const recentsPage = lazyPage(() => import('./RecentsPage').then((m) => m.RecentsPage));
// The account pages are the account folder's own chunks.
export { accountBlockedPage, pushTelegramLoginPage, telegramLoginPage };

/** What the home page fetches ahead once idle, the likeliest first. */
export const homeLinkedPages = [
  mediaDetailsPage,
  sideMenuLayer,
  catalogSearchPage,
  mediaTypeCatalogPage,
  catalogListPage,
  favoritesPage,
  recentsPage,
] as const;

/** What the side menu fetches ahead once it is open and idle (its own entries beyond the list above). */
export const sideMenuLinkedPages = [downloadsPage, telegramLoginPage] as const;

/**
 * Pushes the details page of `item` (in over 360 ms, out over 260 ms, sliding up from 4 % of the
 * height). Gives the push's promise, which settles when the page closes; callers need not wait.
 */
export function openMediaDetails(
  navigator: AppNavigator,
  item: MediaItem,
  accessState: AccountAccessState | null,
  accountService: AccountService,
): Promise<unknown> {
  return navigator.push(
    mediaDetailsPage.route(
      { item, accessState, accountService },
      {
        name: 'media-details',
        enterMs: 360,
        exitMs: 260,
        transition: (animation, page) => slideFadeTransition(animation, page, 0.04),
      },
    ),
  );
}

/** Pushes the search page; settles when it closes. */
export function openCatalogSearchPage(navigator: AppNavigator, props: CatalogSearchPageProps): Promise<unknown> {
  return navigator.push(catalogSearchPage.route(props, { name: 'catalog-search' }));
}
