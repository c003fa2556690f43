/** The route of the downloads page; the page itself is its own chunk, loaded on demand (see `lazyPage`). */
import { lazyPage, type AppNavigator, type Route } from '#/ui/navigation';
import type { DownloadsPageRequest } from './downloadsPage';

export const DOWNLOADS_ROUTE = 'downloads';

/** The downloads page's code: fetched ahead on focus of the controls that open it, and on idle. */
export const downloadsPage = lazyPage(() => import('./DownloadsPage').then((m) => m.DownloadsPage));

/** The downloads page; with a request it starts that download as soon as it opens. */
export function downloadsPageRoute(request: DownloadsPageRequest | null = null): Route {
  return downloadsPage.route({ request }, { name: DOWNLOADS_ROUTE });
}

export function openDownloadsPage(navigator: AppNavigator, request: DownloadsPageRequest | null = null): Promise<unknown> {
  return navigator.push(downloadsPageRoute(request));
}
