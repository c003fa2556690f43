/** One home section as a row of title cards, and the paged page of the whole section. */
import { memo, type CSSProperties } from 'react';
import { useNavigator, type AppNavigator } from '#/ui/navigation';
import {
  useServices,
  FocusTrackingButton,
  padaukTextStyle,
  slideFadeTransition,
  tvFocusButtonStyle,
  useIsTvLayout,
} from '#/ui';
import type { MediaItem, MediaType } from '#/catalogue/records';
import { createCatalogRepository } from '#/catalogue/repository';
import type { Services } from '#/lib/services';
import { catalogListPage } from '../pages';
import type { CatalogPageLoader } from '../catalogListPaging';
import { MediaCard, mediaCardHeight, useCardLayoutContext } from '../MediaCard';
import type { AccountAccessState, AccountService } from '../standIns';
import { stopAtRowEnds } from './rowKeys';
import { EASE_OUT_CUBIC_CSS, SECTION_ROW_MAX_ITEMS, cardEntranceMs, sectionButtonKind, sectionRowMetrics } from './homeLayout';

export interface GenreSectionRowProps {
  title: string;
  items: readonly MediaItem[];
  allItems: readonly MediaItem[];
  mediaType: MediaType | null;
  genre: string | null;
  accessState: AccountAccessState | null;
  accountService: AccountService;
  /** The row's available width. */
  width: number;
  'data-testid'?: string;
}

/** The loader of a section page: the backend's search by genre, or by kind for a newest row. */
export function sectionPageLoader(services: Services, genre: string | null, mediaType: MediaType | null): CatalogPageLoader {
  return (offset, limit) => createCatalogRepository(services).searchCatalog(limit, offset, null, genre ?? null, mediaType ?? null);
}

/** Pushes the paged page of a whole section (in over 320 ms, fading and sliding up from 5 %). */
export function openSectionPage(
  navigator: AppNavigator,
  services: Services,
  title: string,
  allItems: readonly MediaItem[],
  accessState: AccountAccessState | null,
  accountService: AccountService,
  genre: string | null,
  mediaType: MediaType | null,
): Promise<unknown> {
  const loader = sectionPageLoader(services, genre, mediaType);
  return navigator.push(
    catalogListPage.route(
      { title, firstItems: allItems, accessState, accountService, loader },
      {
        name: 'catalog-section-page',
        enterMs: 320,
        exitMs: 260,
        transition: (animation, page) => slideFadeTransition(animation, page, 0.05),
      },
    ),
  );
}

function GenreSectionRowView({ title, items, allItems, mediaType, genre, accessState, accountService, width, ...rest }: GenreSectionRowProps) {
  const navigator = useNavigator();
  const services = useServices();
  const tv = useIsTvLayout();
  const cardContext = useCardLayoutContext();
  const shown = items.slice(0, SECTION_ROW_MAX_ITEMS);
  if (shown.length === 0) return null;
  const metrics = sectionRowMetrics(width);
  const listHeight = mediaCardHeight(cardContext, metrics.posterHeight);
  const open = () => void openSectionPage(navigator, services, title, allItems, accessState, accountService, genre, mediaType);
  const kind = sectionButtonKind(allItems.length, tv);
  const more = tvFocusButtonStyle(tv, { className: 'orv-tonal-button orv-section-more' });
  return (
    // A plain region, not a <section>: the remote's spatial search treats a <section> as a group it
    // enters at its first control, so Down from a card would land on the next row's "More".
    <div
      role="region"
      className="orv-section-row"
      data-lazy-render=""
      style={{ marginBottom: metrics.bottomMargin, containIntrinsicSize: `auto ${SECTION_HEADER_HEIGHT + listHeight}px` }}
      data-testid={rest['data-testid']}
      aria-label={title}
    >
      <div className="orv-section-header">
        <span className="orv-section-accent" aria-hidden="true" />
        <h2 className="orv-section-title" style={padaukTextStyle(title, { fontSize: 22, fontWeight: 900, letterSpacing: 0 })}>
          {title}
        </h2>
        {kind === 'icon' ? (
          <FocusTrackingButton
            onTap={open}
            borderRadius={22}
            className="orv-icon-button orv-section-open"
            title="Open section"
            aria-label="Open section"
            data-testid="catalog-section-open"
          >
            <ArrowIcon />
          </FocusTrackingButton>
        ) : (
          <FocusTrackingButton
            onTap={open}
            borderRadius={22}
            className={more.className}
            style={more.style}
            data-testid="catalog-section-more"
          >
            <GridIcon />
            More
          </FocusTrackingButton>
        )}
      </div>
      <div
        className="orv-section-list"
        style={{ height: listHeight } as CSSProperties}
        onKeyDown={stopAtRowEnds}
      >
        {shown.map((item, i) => (
          <div
            key={item.id}
            className="orv-section-card"
            style={{ animationDuration: `${cardEntranceMs(i)}ms`, animationTimingFunction: EASE_OUT_CUBIC_CSS }}
          >
            <MediaCard
              item={item}
              accessState={accessState}
              accountService={accountService}
              cardWidth={metrics.cardWidth}
              posterHeight={metrics.posterHeight}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Height of a row's header with its gap to the cards: the section button, 44 high, and 12. */
const SECTION_HEADER_HEIGHT = 56;

function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A section row; redrawn only when its inputs change. The section lists are rebuilt on every
 * catalogue event, so they count as unchanged while they hold the same titles in the same order.
 */
export const GenreSectionRow = memo(GenreSectionRowView, (a, b) => {
  for (const key of Object.keys(a) as (keyof GenreSectionRowProps)[]) {
    if (key === 'items' || key === 'allItems') continue;
    if (!Object.is(a[key], b[key])) return false;
  }
  return Object.keys(a).length === Object.keys(b).length && sameEntries(a.items, b.items) && sameEntries(a.allItems, b.allItems);
});

function ArrowIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 4 10.6 5.4l5.6 5.6H4v2h12.2l-5.6 5.6L12 20l8-8z" />
    </svg>
  );
}

function GridIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M4 4h7v7H4zm9 0h7v7h-7zM4 13h7v7H4zm9 0h7v7h-7z" />
    </svg>
  );
}
