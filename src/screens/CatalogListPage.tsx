/** The paged title grid of the Movies, Series and section pages. */
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '#/ui/navigation';
import { useNotifier, useServices, FocusTrackingButton } from '#/ui';
import type { MediaItem, MediaType } from '#/catalogue/records';
import { createCatalogRepository } from '#/catalogue/repository';
import {
  CatalogListPaging,
  canShowNextPage,
  canShowPreviousPage,
  catalogListHeaderText,
  shownPageItems,
  type CatalogPageLoader,
} from './catalogListPaging';
import { pagePaddingForWidth, useElementWidth, windowWidth } from './layout';
import { MediaGrid, catalogGridMetrics, type GridMetrics } from './MediaGrid';
import { PageBar } from './pageBar';
import type { AccountAccessState, AccountService } from './standIns';
import './screens.css';

export interface CatalogListPageProps {
  title: string;
  firstItems: readonly MediaItem[];
  accessState: AccountAccessState | null;
  accountService: AccountService;
  loader: CatalogPageLoader;
}

export function listGridMetrics(width: number): GridMetrics {
  return catalogGridMetrics(width, 150, 12);
}

export function ChevronIcon({ direction }: { direction: 'left' | 'right' }) {
  const d = direction === 'left' ? 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z' : 'M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z';
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d={d} />
    </svg>
  );
}

export function ProgressRing({ size, stroke = 3, label }: { size: number; stroke?: number; label?: string }) {
  return (
    <span
      className="orv-spinner"
      role="progressbar"
      aria-label={label ?? 'Loading'}
      style={{ display: 'inline-block', width: size, height: size, borderWidth: stroke }}
    />
  );
}

export function CatalogListPage({ title, firstItems, accessState, accountService, loader }: CatalogListPageProps) {
  const navigator = useNavigator();
  const [paging] = useState(
    () =>
      new CatalogListPaging({
        firstItems,
        loader,
        showMessage: (text, durationMs) => navigator.showMessage(text, { durationMs }),
      }),
  );
  useEffect(() => {
    paging.reopen();
    void paging.start();
    return () => paging.close();
  }, [paging]);
  const state = useNotifier(paging.state);
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const previousButton = useRef<HTMLButtonElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  const nextEnabled = canShowNextPage(state);
  // A new page starts at its top.
  useEffect(() => {
    scroller.current?.scrollTo?.({ top: 0 });
  }, [state.shownPage]);
  // A page button disabled under the focus (Next while a batch loads or on the last page, Previous on
  // the first page) takes the focus from it; give it to the page button that is still enabled.
  const pagerFocus = useRef<'next' | 'previous' | null>(null);
  useEffect(() => {
    if (state.loading) return;
    const pressed = pagerFocus.current;
    if (pressed === null) return;
    pagerFocus.current = null;
    const active = document.activeElement;
    // A button that was disabled under the focus still counts as holding it until the browser moves it.
    const lost = !active || active === document.body || (active as HTMLButtonElement).disabled === true;
    if (!lost && root.current?.contains(active)) return;
    const order = pressed === 'next' ? [nextButton, previousButton] : [previousButton, nextButton];
    order.find((button) => button.current && !button.current.disabled)?.current?.focus();
  }, [state.loading, state.shownPage, nextEnabled]);
  const showNext = () => {
    pagerFocus.current = document.activeElement === nextButton.current ? 'next' : null;
    void paging.showNextCatalogPage();
  };
  const showPrevious = () => {
    pagerFocus.current = document.activeElement === previousButton.current ? 'previous' : null;
    paging.showPreviousCatalogPage();
  };
  const width = useElementWidth(root, windowWidth());
  const inset = pagePaddingForWidth(width);
  const metrics = listGridMetrics(width);
  const items = shownPageItems(state);
  return (
    <div className="orv-page" ref={root} data-testid="catalog-list-page">
      <PageBar title={title} />
      <div className="orv-page-scroll" ref={scroller} style={{ display: 'flex', flexDirection: 'column' }}>
        {/* The header row counts as one target for the remote, so Down from Back lands on its page
            buttons (at the far end) before the cards below. */}
        <div
          className="orv-list-header lrud-container"
          data-lrud-consider-container-distance=""
          style={{ paddingLeft: inset, paddingRight: inset }}
        >
          <span className="orv-list-header-text orv-muted" data-testid="catalog-list-header">
            {catalogListHeaderText(state)}
          </span>
          <FocusTrackingButton
            onTap={canShowPreviousPage(state) ? showPrevious : null}
            focusNode={previousButton}
            borderRadius={22}
            className="orv-icon-button orv-tonal"
            title="Previous page"
            aria-label="Previous page"
            data-testid="catalog-list-previous"
          >
            <ChevronIcon direction="left" />
          </FocusTrackingButton>
          <FocusTrackingButton
            onTap={nextEnabled ? showNext : null}
            focusNode={nextButton}
            borderRadius={22}
            className="orv-icon-button orv-tonal"
            title="Next page"
            aria-label="Next page"
            data-testid="catalog-list-next"
          >
            {state.loading ? <ProgressRing size={18} stroke={2} /> : <ChevronIcon direction="right" />}
          </FocusTrackingButton>
        </div>
        {state.items.length > 0 ? (
          <MediaGrid
            key={state.shownPage}
            items={items}
            width={Math.max(0, width - 2 * inset)}
            metrics={metrics}
            accessState={accessState}
            accountService={accountService}
            animateIn
            data-testid="catalog-list-grid"
            style={{ paddingLeft: inset, paddingRight: inset, paddingBottom: 24 }}
          />
        ) : state.loading ? (
          <div className="orv-centre-fill">
            <ProgressRing size={36} />
          </div>
        ) : (
          <div className="orv-centre-fill" data-testid="catalog-list-empty">
            {`No ${title} found.`}
          </div>
        )}
      </div>
    </div>
  );
}

export interface MediaTypeCatalogPageProps {
  title: string;
  mediaType: MediaType;
  accessState: AccountAccessState | null;
  accountService: AccountService;
}

/** The Movies or Series page: the list page over the backend's search by kind. */
export function MediaTypeCatalogPage({ title, mediaType, accessState, accountService }: MediaTypeCatalogPageProps) {
  const services = useServices();
  const [loader] = useState<CatalogPageLoader>(
    () => (offset: number, limit: number) => createCatalogRepository(services).searchCatalog(limit, offset, null, null, mediaType),
  );
  return (
    <CatalogListPage title={title} firstItems={[]} accessState={accessState} accountService={accountService} loader={loader} />
  );
}
