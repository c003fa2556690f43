/**
 * The top of the home page: the carousel of the newest titles (one big card at a time when narrow,
 * an endless strip of about three cards from 720 wide on), its page dots, and the focus watcher that
 * tells the home page when the remote's focus is on a slide.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigator } from '#/ui/navigation';
import {
  useNotifier,
  useServices,
  FocusTrackingButton,
  isTvLayout,
  padaukTextStyle,
  useIsTvLayout,
} from '#/ui';
import { themeModeNotifier } from '#/ui/theme';
import { genreLine, type MediaItem } from '#/catalogue/records';
import { MediaPoster } from '#/library/PosterImage';
import { useTextScale } from '../layout';
import { mediaDetailsPage, openMediaDetails } from '../pages';
import type { AccountAccessState, AccountService } from '../standIns';
import { CarouselPageView } from './CarouselPageView';
import { EASE_OUT_CUBIC_CSS, STRIP_FIRST_PAGE, carouselMetrics } from './homeLayout';
import type { PageController } from './pageController';

export interface FeaturedCarouselProps {
  /** The home page's controller for the current layout (strip or narrow). */
  controller: PageController;
  /** At most 6 titles. */
  items: readonly MediaItem[];
  currentIndex: number;
  accessState: AccountAccessState | null;
  accountService: AccountService;
  onPageChanged: (index: number) => void;
  /** The carousel's own width. */
  width: number;
}

/** Scale of a strip card at distance `d` (0…1) from the position. */
export function stripCardScale(d: number): number {
  return 0.84 + 0.18 * (1 - d);
}

/** Opacity of a strip card at distance `d` (1 on TV). */
export function stripCardOpacity(d: number, tv: boolean): number {
  return tv ? 1 : 0.58 + 0.42 * (1 - d);
}

/** The item of strip page `page` over `count` items. */
export function stripItemIndex(page: number, count: number): number {
  return ((page % count) + count) % count;
}

export function FeaturedCarousel({ controller, items, currentIndex, accessState, accountService, onPageChanged, width }: FeaturedCarouselProps) {
  const textScale = useTextScale();
  const tv = useIsTvLayout();
  const n = items.length;
  const metrics = carouselMetrics(width, textScale, items);
  const { stripMode } = metrics;

  const decorate = useCallback(
    (element: HTMLElement, page: number, position: number) => {
      const card = element.firstElementChild as HTMLElement | null;
      if (!card) return;
      const d = Math.min(1, Math.abs(position - page));
      card.style.transform = `scale(${stripCardScale(d)})`;
      card.style.opacity = String(stripCardOpacity(d, tv));
    },
    [tv],
  );

  if (n === 0 || width <= 0) return null;

  // A view that comes in (the layout swapped, or the titles came back) starts on the current
  // item, so the card shown and the long dot agree; the strip on the page of that item in the run
  // of n pages around its kept page.
  const kept = controller.startPage;
  const startPage = currentIndex >= n ? kept : stripMode ? kept - stripItemIndex(kept, n) + currentIndex : currentIndex;

  const renderStripPage = (page: number) => {
    const index = stripItemIndex(page, n);
    return (
      <div className="orv-strip-card" style={{ position: 'absolute', inset: '18px 9px' }}>
        <FeaturedTitleCard
          item={items[index]!}
          itemIndex={index}
          accessState={accessState}
          accountService={accountService}
          stripMode
          autofocus={tv && page === STRIP_FIRST_PAGE}
          textScale={textScale}
        />
      </div>
    );
  };
  const renderNarrowPage = (page: number) => (
    <div
      className="orv-narrow-card"
      style={{
        position: 'absolute',
        inset: '0 12px 0 0',
        transform: `scale(${page === currentIndex ? 1 : 0.93})`,
        transition: `transform 280ms ${EASE_OUT_CUBIC_CSS}`,
      }}
    >
      <FeaturedTitleCard
        item={items[page]!}
        itemIndex={page}
        accessState={accessState}
        accountService={accountService}
        stripMode={false}
        autofocus={tv && page === 0}
        textScale={textScale}
      />
    </div>
  );

  return (
    <div className="orv-featured-carousel" data-testid="featured-carousel" data-mode={stripMode ? 'strip' : 'narrow'}>
      {/* The strip is endless and unclipped, its pages at the leading edge; the narrow view has n centred pages. */}
      <CarouselPageView
        key={stripMode ? 'strip' : 'narrow'}
        controller={controller}
        startPage={startPage}
        pageCount={stripMode ? null : n}
        width={width}
        height={metrics.pageViewHeight}
        padEnds={!stripMode}
        clip={!stripMode}
        renderPage={stripMode ? renderStripPage : renderNarrowPage}
        onPageChanged={stripMode ? (page) => onPageChanged(stripItemIndex(page, n)) : onPageChanged}
        decorate={stripMode ? decorate : undefined}
        data-testid="featured-carousel-pages"
      />
      <div style={{ height: metrics.dotsGap }} />
      <CarouselDots
        count={n}
        currentIndex={currentIndex}
        activeColor="var(--orv-color-primary)"
        inactiveColor="color-mix(in srgb, var(--orv-color-on-surface-variant) 70%, transparent)"
      />
    </div>
  );
}

/** A centred row of dots; the current one is drawn long. */
export function CarouselDots({
  count,
  currentIndex,
  activeColor,
  inactiveColor,
}: {
  count: number;
  currentIndex: number;
  activeColor: string;
  inactiveColor: string;
}) {
  return (
    <div className="orv-carousel-dots" data-testid="carousel-dots" aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-active={i === currentIndex ? 'true' : 'false'}
          style={{
            width: i === currentIndex ? 28 : 7,
            height: 7,
            margin: '0 3px',
            borderRadius: 4,
            background: i === currentIndex ? activeColor : inactiveColor,
            transition: `width 220ms ${EASE_OUT_CUBIC_CSS}, background-color 220ms ${EASE_OUT_CUBIC_CSS}`,
          }}
        />
      ))}
    </div>
  );
}

export interface FeaturedTitleCardProps {
  item: MediaItem;
  itemIndex: number;
  accessState: AccountAccessState | null;
  accountService: AccountService;
  stripMode: boolean;
  /** Asks for the first focus (it gets it only when no other control of the page has it). */
  autofocus: boolean;
  textScale: number;
}

/** True when no control of the page around `element` holds the focus. */
function nobodyHasFocus(element: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || active === document.documentElement) return true;
  const layer = element.closest('.orv-layer');
  return active === layer || (!!layer && !layer.contains(active));
}

/** "Series" for series, "Movie" for everything else. */
export function mediaKindLabel(item: MediaItem): string {
  return item.mediaType === 'series' ? 'Series' : 'Movie';
}

/** The caption under a slide's title: kind • genres • quality. */
export function featuredCaption(item: MediaItem): string {
  return `${mediaKindLabel(item)} • ${genreLine(item)} • ${item.quality}`;
}

export function FeaturedTitleCard({ item, itemIndex, accessState, accountService, stripMode, autofocus, textScale }: FeaturedTitleCardProps) {
  const navigator = useNavigator();
  const services = useServices();
  const dark = useNotifier(services.get(themeModeNotifier)) === 'dark';
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const el = button.current;
    if (!autofocus || !el || !isTvLayout(el)) return;
    if (nobodyHasFocus(el)) el.focus({ preventScroll: true });
  }, [autofocus]);

  const radius = stripMode ? 22 : 26;
  const inset = stripMode ? 14 : 18;
  const kind = mediaKindLabel(item);
  const caption = featuredCaption(item);
  const shadow = dark
    ? `0 ${stripMode ? 16 : 14}px ${stripMode ? 28 : 24}px rgba(0, 0, 0, 0.44)`
    : `0 ${stripMode ? 16 : 14}px ${stripMode ? 28 : 18}px rgba(0, 0, 0, 0.16)`;
  const gradient = dark
    ? 'linear-gradient(to bottom, rgba(0,0,0,0.04) 0%, rgba(0,0,0,0.38) 48%, rgba(0,0,0,0.84) 100%)'
    : 'linear-gradient(to bottom, rgba(0,0,0,0) 0%, rgba(0,0,0,0.18) 48%, rgba(0,0,0,0.70) 100%)';
  const titleSize = (stripMode ? 20 : 28) * textScale;
  const captionSize = 14 * textScale;
  const clampLines = (lines: number): CSSProperties => ({
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
    margin: 0,
  });
  const [opening, setOpening] = useShownState(false);
  return (
    <FocusTrackingButton
      onTap={() => {
        setOpening(true);
        void openMediaDetails(navigator, item, accessState, accountService).finally(() => setOpening(false));
      }}
      onIntent={mediaDetailsPage.prefetch}
      borderRadius={radius}
      focusNode={button}
      className="orv-featured-card"
      frameClassName="orv-featured-frame"
      style={{ width: '100%', height: '100%', boxShadow: shadow, transition: `box-shadow 220ms ${EASE_OUT_CUBIC_CSS}` }}
      aria-label={item.title}
      data-testid="featured-title-card"
      data-item-index={String(itemIndex)}
    >
      <span className="orv-featured-clip" style={{ borderRadius: radius }}>
        <MediaPoster
          item={item}
          transition={opening}
          // The first slide is what the first screen shows largest: its poster goes first.
          priority={itemIndex === 0 ? 'high' : 'auto'}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
        <span className="orv-fill" style={{ background: gradient }} />
        <span className="orv-featured-pill" style={{ top: inset, left: inset }}>
          {kind}
        </span>
        <span
          className="orv-featured-text"
          style={{ left: inset, right: inset, bottom: stripMode ? 16 : 18 }}
        >
          <span
            data-part="featured-title"
            style={{
              ...clampLines(2),
              ...padaukTextStyle(item.title, { fontSize: titleSize, fontWeight: 900, lineHeight: 1.25 }),
            }}
          >
            {item.title}
          </span>
          <span
            data-part="featured-caption"
            style={{
              ...clampLines(stripMode ? 2 : 1),
              marginTop: 8,
              ...padaukTextStyle(genreLine(item), { fontSize: captionSize, fontWeight: 700, lineHeight: 1.3 }),
              color: 'rgba(255, 255, 255, 0.84)',
            }}
          >
            {caption}
          </span>
        </span>
      </span>
    </FocusTrackingButton>
  );
}

/** A state whose updates after the component is gone are dropped. */
function useShownState<T>(initial: T): [T, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const set = useCallback((next: T) => {
    if (shown.current) setValue(next);
  }, []);
  return [value, set];
}

/**
 * Reports the focus entering (true) and leaving (false) the carousel, in TV layouts only; moving
 * between slides is no change. Takes no focus itself.
 */
export function CarouselFocusWatcher({ onFocusChange, children }: { onFocusChange: (focused: boolean) => void; children: ReactNode }) {
  const tv = useIsTvLayout();
  const inside = useRef(false);
  if (!tv) return <>{children}</>;
  return (
    <div
      className="orv-carousel-focus-watcher"
      onFocus={() => {
        if (inside.current) return;
        inside.current = true;
        onFocusChange(true);
      }}
      onBlur={(event) => {
        if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
        inside.current = false;
        onFocusChange(false);
      }}
    >
      {children}
    </div>
  );
}
