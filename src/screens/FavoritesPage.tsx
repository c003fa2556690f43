/** The signed-in account's favourite titles as a grid of cards, newest first. */
import { useRef, useSyncExternalStore } from 'react';
import { useServices } from '#/ui';
import type { MediaItem } from '#/catalogue/records';
import { favoritesStoreService } from '#/library';
import { pagePaddingForWidth, useElementWidth, windowWidth } from './layout';
import { MediaGrid, catalogGridMetrics, type GridMetrics } from './MediaGrid';
import { PageBar } from './pageBar';
import type { AccountAccessState, AccountService } from './standIns';
import './screens.css';

export function favoritesGridMetrics(width: number): GridMetrics {
  return catalogGridMetrics(width, 158, 14);
}

export interface MediaGridPageProps {
  title: string;
  caption: string;
  emptyText: string;
  items: readonly MediaItem[];
  accessState: AccountAccessState | null;
  accountService: AccountService;
}

export function MediaGridPage({ title, caption, emptyText, items, accessState, accountService }: MediaGridPageProps) {
  const root = useRef<HTMLDivElement>(null);
  const width = useElementWidth(root, windowWidth());
  const inset = pagePaddingForWidth(width);
  const textStyle = { fontWeight: 800 } as const;
  return (
    <div className="orv-page" ref={root} data-testid="media-grid-page">
      <PageBar title={title} />
      <div className="orv-page-scroll" style={{ display: 'flex', flexDirection: 'column' }}>
        <div className="orv-muted" style={{ ...textStyle, padding: `12px ${inset}px 16px` }} data-testid="media-grid-caption">
          {caption}
        </div>
        {items.length > 0 ? (
          <MediaGrid
            items={items}
            width={Math.max(0, width - 2 * inset)}
            metrics={favoritesGridMetrics(width)}
            accessState={accessState}
            accountService={accountService}
            style={{ paddingLeft: inset, paddingRight: inset, paddingBottom: 24 }}
            data-testid="media-grid"
          />
        ) : (
          <div className="orv-centre-fill orv-muted" style={textStyle} data-testid="media-grid-empty">
            {emptyText}
          </div>
        )}
      </div>
    </div>
  );
}

export function FavoritesPage({ accessState, accountService }: { accessState: AccountAccessState | null; accountService: AccountService }) {
  const store = useServices().get(favoritesStoreService);
  const entries = useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.entries,
    () => store.entries,
  );
  const items = entries.map((e) => e.media);
  return (
    <MediaGridPage
      title="Favorites"
      caption={`${entries.length} saved`}
      emptyText="No favorites yet."
      items={items}
      accessState={accessState}
      accountService={accountService}
    />
  );
}
