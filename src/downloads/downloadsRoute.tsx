/** The route of the downloads page; the page itself is its own chunk, loaded when first opened. */
import { lazy, Suspense } from 'react';
import type { AppNavigator, Route } from '#/ui/navigation';
import type { DownloadsPageRequest } from './downloadsPage';

export const DOWNLOADS_ROUTE = 'downloads';

const LazyDownloadsPage = lazy(() => import('./DownloadsPage').then((m) => ({ default: m.DownloadsPage })));

/** The downloads page; with a request it starts that download as soon as it opens. */
export function downloadsPageRoute(request: DownloadsPageRequest | null = null): Route {
  return {
    name: DOWNLOADS_ROUTE,
    render: () => (
      <Suspense fallback={<div className="orv-dl-page" data-testid="downloads-page-loading" />}>
        <LazyDownloadsPage request={request} />
      </Suspense>
    ),
  };
}

export function openDownloadsPage(navigator: AppNavigator, request: DownloadsPageRequest | null = null): Promise<unknown> {
  return navigator.push(downloadsPageRoute(request));
}
