/**
 * A title's details page (opened through `openMediaDetails`): poster, kind, title, badges and
 * description, and the actions that play or save it — for a movie the two header buttons and the
 * Sources panels, for a series the header button of the season's first playable episode and the
 * episode browser. The page follows the title's live record while it is open and knows which of its
 * sources are saved on this device.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { accessStateFeedService } from '#/account/accessStateFeed';
import type { AccountAccessState, AccountService } from '#/account/accountService';
import { createCatalogRepository, type CatalogRepository } from '#/catalogue/repository';
import type { MediaItem, ServerAction } from '#/catalogue/records';
import { downloadsPage } from '#/downloads/downloadsRoute';
import { findOfflineCopies } from '#/downloads/offlineCopies';
import { MediaPoster, favoritesStoreService } from '#/library';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { Services } from '#/lib/services';
import type { Stream } from '#/lib/stream';
import { prefetchPlaybackPages, prefetchTelegramStream } from '#/playback/openPlayback';
import { FocusTrackingButton, padaukTextStyle, useIsTvLayout, useNotifier, useServices } from '#/ui';
import { usePrefetchWhenIdle, useRoute, useUiContext, type UiContext } from '#/ui/navigation';
import { DetailActionButton, DetailIcon, ExpandableCard, SourceActionButton, StatusBadge, useSourceControl } from './detailsControls';
import { EpisodeBrowser, runEpisodeAction } from './EpisodeBrowser';
import { useElementWidth, useTextScale } from './layout';
import {
  MediaDetailsModel,
  NO_DESCRIPTION_TEXT,
  NO_DOWNLOAD_SOURCE_TEXT,
  NO_WATCH_SOURCE_TEXT,
  actionsInOneRow,
  detailsHeaderLayout,
  downloadServers,
  genreBadges,
  headerActions,
  isSeriesWithEpisodes,
  panelButtons,
  sourcesSubtitle,
  titleBadges,
  watchServers,
  type DetailsHeaderLayout,
  type HeaderAction,
  type SavedSources,
} from './mediaDetails';
import { BackArrowIcon } from './pageBar';
import { runSourceAction } from './sourceAction';
import './screens.css';

export interface MediaDetailsPageProps {
  item: MediaItem;
  accessState: AccountAccessState | null;
  accountService: AccountService;
}

/** Opens the live record of the title; none when the repository cannot be made. */
function itemStreams(services: Services, id: string): () => Stream<MediaItem | null> | null {
  let repository: CatalogRepository | null = null;
  try {
    repository = createCatalogRepository(services, firebaseServicesOf(services)?.db ?? null);
  } catch {
    repository = null;
  }
  return () => repository?.watchMediaItem(id) ?? null;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen's size (the window's), followed on resize. */
function useScreenSize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeResize, () => window.innerWidth, () => 0);
  const height = useSyncExternalStore(subscribeResize, () => window.innerHeight, () => 0);
  return { width, height };
}

/** Scrolls `target` into view inside its scrolling page over 300 ms, its top at 5 % of the page. */
function scrollIntoViewSmoothly(scroller: HTMLElement | null, target: HTMLElement | null): void {
  if (!scroller || !target) return;
  const from = scroller.scrollTop;
  const offset = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const to = Math.max(0, Math.min(scroller.scrollHeight - scroller.clientHeight, from + offset - 0.05 * scroller.clientHeight));
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / 300);
    const eased = 1 - (1 - t) ** 3;
    scroller.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The device's access state while the page is open: in the live app the account's feed (so a
 * sign-in or a block while the page is open counts), else the one the page was opened with.
 */
function useAccessState(services: Services, openedWith: AccountAccessState | null): AccountAccessState | null {
  const feed = useNotifier(services.get(accessStateFeedService).state);
  return firebaseServicesOf(services) ? feed : openedWith;
}

export function MediaDetailsPage({ item, accessState: openedWith, accountService }: MediaDetailsPageProps) {
  const services = useServices();
  const route = useRoute();
  const accessState = useAccessState(services, openedWith);
  const [model] = useState(
    () =>
      new MediaDetailsModel(item, accessState, itemStreams(services, item.id), {
        findOfflineCopies: (queries) => findOfflineCopies(services, queries),
        prefetchTelegramStream: (title, state) => void prefetchTelegramStream(services, title, state),
      }),
  );
  useEffect(() => {
    model.start();
    return () => model.close();
  }, [model]);
  useEffect(() => model.setAccessState(accessState), [model, accessState]);
  const view = useNotifier(model.view);
  const current = view.item;

  // What the buttons open is fetched once the page is idle, and again on their focus and hover.
  const playback = useMemo(() => ({ prefetch: () => prefetchPlaybackPages(services) }), [services]);
  usePrefetchWhenIdle(playback, downloadsPage);
  const intent = useCallback(
    (action: ServerAction) => void (action === 'watch' ? playback.prefetch() : downloadsPage.prefetch()),
    [playback],
  );
  const afterAction = useCallback(() => void model.prefetchDetailSources(), [model]);

  const screen = useScreenSize();
  const textScale = useTextScale();
  const layout = detailsHeaderLayout(screen.width, screen.height, textScale);
  const scroller = useRef<HTMLDivElement>(null);
  const episodesSection = useRef<HTMLElement>(null);
  const series = isSeriesWithEpisodes(current);

  return (
    <div className="orv-page orv-details-page" data-testid="media-details-page" data-layout={layout.wide ? 'wide' : 'narrow'}>
      <header className="orv-details-bar lrud-container">
        <FocusTrackingButton
          onTap={() => route.pop()}
          borderRadius={24}
          className="orv-icon-button orv-details-back"
          aria-label="Back"
          title="Back"
          data-testid="media-details-back"
        >
          <BackArrowIcon />
        </FocusTrackingButton>
        <h1 className="orv-details-bar-title" style={padaukTextStyle(current.title, { fontSize: 18, fontWeight: 700, lineHeight: 1.4 })}>
          {current.title}
        </h1>
        <FavoriteButton item={current} />
      </header>
      <div className="orv-page-scroll orv-details-scroll" ref={scroller}>
        <DetailsHeader
          item={current}
          layout={layout}
          savedSources={view.savedSources}
          selectedSeason={view.selectedSeason}
          accessState={model.access}
          accountService={accountService}
          onAfterAction={afterAction}
          onIntent={intent}
          onEpisodes={() => scrollIntoViewSmoothly(scroller.current, episodesSection.current)}
        />
        <div className="orv-details-body" style={{ padding: `20px ${layout.inset}px 40px` }}>
          <DescriptionBlock key={`description-${current.id}`} text={current.description} />
          <div style={{ height: 26 }} />
          {series ? (
            <EpisodeBrowser
              item={current}
              accessState={model.access}
              accountService={accountService}
              selectedSeason={view.selectedSeason}
              onSeasonChanged={(n) => model.selectSeason(n)}
              savedSources={view.savedSources}
              onAfterAction={afterAction}
              onIntent={intent}
              sectionRef={episodesSection}
            />
          ) : (
            <SourcesSection
              item={current}
              savedSources={view.savedSources}
              accessState={model.access}
              accountService={accountService}
              onAfterAction={afterAction}
              onIntent={intent}
            />
          )}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Header

interface HeaderProps {
  item: MediaItem;
  layout: DetailsHeaderLayout;
  savedSources: SavedSources;
  selectedSeason: number | null;
  accessState: AccountAccessState | null;
  accountService: AccountService;
  onAfterAction: () => void;
  onIntent: (action: ServerAction) => void;
  onEpisodes: () => void;
}

function DetailsHeader(props: HeaderProps) {
  const { item, layout } = props;
  const poster = (
    <MediaPoster
      item={item}
      transition
      loading="eager"
      priority="high"
      className="orv-details-poster"
      style={{ width: layout.posterWidth, height: Math.round(layout.posterWidth * 1.48) }}
    />
  );
  const genres = <GenreBadges item={item} />;
  return (
    <section className="orv-details-header" data-testid="media-details-header">
      <div className="orv-details-backdrop" aria-hidden="true">
        <MediaPoster item={item} loading="eager" className="orv-details-backdrop-poster" />
        <div className="orv-details-backdrop-shade" />
      </div>
      <div
        className="orv-details-header-content"
        style={{ padding: `${layout.padTop}px ${layout.inset}px ${layout.padBottom}px` }}
      >
        {layout.wide ? (
          <div className="orv-details-header-row" style={{ gap: layout.posterGap }}>
            {poster}
            <div className="orv-details-header-column">
              <TitleBlock item={item} layout={layout} genres={genres} />
              <div style={{ height: layout.short ? 16 : 24 }} />
              <PrimaryActions {...props} />
            </div>
          </div>
        ) : (
          <>
            <div className={`orv-details-header-row${layout.stacked ? ' orv-details-header-stacked' : ''}`} style={{ gap: 18 }}>
              {poster}
              <TitleBlock item={item} layout={layout} genres={null} />
            </div>
            <div style={{ height: 18 }} />
            {genres}
            <div style={{ height: 22 }} />
            <PrimaryActions {...props} />
          </>
        )}
      </div>
    </section>
  );
}

function TitleBlock({ item, layout, genres }: { item: MediaItem; layout: DetailsHeaderLayout; genres: ReactNode }) {
  return (
    <div className="orv-details-meta">
      <div className="orv-details-kind">{item.mediaType === 'series' ? 'Series' : 'Movie'}</div>
      <h2
        className="orv-details-title"
        data-testid="media-details-title"
        style={padaukTextStyle(item.title, { fontSize: layout.titleSize, fontWeight: 800, lineHeight: 1.2 })}
      >
        {item.title}
      </h2>
      <div className="orv-details-badges" data-testid="media-details-badges">
        {titleBadges(item).map((b) => (
          <StatusBadge key={b.text} text={b.text} highlighted={b.highlighted} />
        ))}
      </div>
      {genres && <div style={{ height: 12 }} />}
      {genres}
    </div>
  );
}

function GenreBadges({ item }: { item: MediaItem }) {
  const list = genreBadges(item);
  if (list.length === 0) return null;
  return (
    <div className="orv-details-badges" data-testid="media-details-genres">
      {list.map((g) => (
        <StatusBadge key={g} text={g} highlighted={false} />
      ))}
    </div>
  );
}

/** The header button's source action: the title's own link, or an episode of a series. */
function runHeaderAction(
  context: UiContext,
  item: MediaItem,
  action: HeaderAction,
  accessState: AccountAccessState | null,
  accountService: AccountService,
): Promise<void> {
  const link = action.link!;
  if (action.episodeIndex !== null) {
    return runEpisodeAction(context, item, action.episodeIndex, { action: action.action, link }, accessState, accountService);
  }
  return runTitleAction(context, item, link.url, action.action, accessState, accountService);
}

function runTitleAction(
  context: UiContext,
  item: MediaItem,
  linkUrl: string,
  action: ServerAction,
  accessState: AccountAccessState | null,
  accountService: AccountService,
): Promise<void> {
  return runSourceAction(context, {
    linkUrl,
    action,
    title: item.title,
    thumbnailUrl: item.posterUrl,
    thumbnailBase64: item.posterBase64,
    mediaId: item.id,
    accountService,
    accessState,
    ingestBaseUrl: item.ingestBaseUrl,
    messageId: item.telegramMessageId,
    chat: item.telegramChat,
    telegramUrl: item.telegramUrl,
  });
}

function PrimaryActions({ item, savedSources, selectedSeason, accessState, accountService, onAfterAction, onIntent, onEpisodes }: HeaderProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box, 360);
  const textScale = useTextScale();
  const tv = useIsTvLayout();
  const actions = headerActions(item, savedSources, selectedSeason);
  const { first, second } = actions;
  const run = (action: HeaderAction) =>
    action.link === null ? null : (context: UiContext) => runHeaderAction(context, item, action, accessState, accountService);
  const firstTap = useSourceControl(run(first), onAfterAction);
  const secondTap = useSourceControl(second ? run(second) : null, onAfterAction);
  const oneRow = actionsInOneRow(width, textScale);
  return (
    <div ref={box} className={`orv-details-actions${oneRow ? ' orv-details-actions-row' : ''}`} data-testid="media-details-actions">
      <DetailActionButton
        label={first.label}
        subtitle={first.subtitle}
        icon={first.label === 'Play offline' ? 'offline' : 'play'}
        action={firstTap}
        primary
        autofocus={tv}
        onIntent={() => onIntent('watch')}
        data-testid="media-details-watch"
      />
      {second ? (
        <DetailActionButton
          label={second.label}
          subtitle={second.subtitle}
          icon={second.label === 'Downloaded' ? 'offline' : 'download'}
          action={secondTap}
          primary={false}
          // The remote starts on the main action, or on this one when there is nothing to watch.
          autofocus={tv && !firstTap}
          onIntent={() => onIntent(savedSources.size > 0 ? 'watch' : 'download')}
          data-testid="media-details-download"
        />
      ) : (
        <DetailActionButton
          label="Episodes"
          icon="episodes"
          action={onEpisodes}
          primary={false}
          autofocus={tv && !firstTap}
          data-testid="media-details-episodes"
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Favourite

function FavoriteButton({ item }: { item: MediaItem }) {
  const services = useServices();
  const context = useUiContext();
  const store = services.get(favoritesStoreService);
  const favorite = useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.isFavorite(item.id),
    () => false,
  );
  const label = favorite ? 'Remove favorite' : 'Add favorite';
  const tap = () =>
    void store.onToggleFavorite(
      {
        isShown: () => context.mounted,
        showMessage: (text, durationMs) => context.navigator.showMessage(text, { durationMs }),
      },
      item,
      favorite,
    );
  return (
    <FocusTrackingButton
      onTap={tap}
      borderRadius={24}
      className="orv-icon-button orv-tonal orv-details-favorite"
      aria-label={label}
      title={label}
      aria-pressed={favorite}
      data-testid="media-details-favorite"
    >
      <DetailIcon name={favorite ? 'heart' : 'heartOutline'} size={24} color={favorite ? '#FF5D8F' : 'currentColor'} />
    </FocusTrackingButton>
  );
}

// ---------------------------------------------------------------------------------------------------
// Description

/** True when the element's text is cut by its line clamp (measured after the fonts are in). */
function useOverflows(ref: RefObject<HTMLElement | null>, text: string, expanded: boolean): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || expanded) return;
    let live = true;
    const measure = () => {
      if (live) setOverflows(el.scrollHeight > el.clientHeight + 1);
    };
    measure();
    void document.fonts?.ready.then(measure);
    if (typeof ResizeObserver === 'undefined') return () => void (live = false);
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [ref, text, expanded]);
  return overflows;
}

function DescriptionBlock({ text }: { text: string }) {
  const shown = text.trim() !== '' ? text : NO_DESCRIPTION_TEXT;
  const [expanded, setExpanded] = useState(false);
  const body = useRef<HTMLParagraphElement>(null);
  const overflows = useOverflows(body, shown, expanded);
  const lastHeight = useRef<number | null>(null);
  useLayoutEffect(() => {
    // The change of size animates over 180 ms.
    const el = body.current;
    const from = lastHeight.current;
    if (!el || from === null) return;
    lastHeight.current = null;
    const to = el.getBoundingClientRect().height;
    if (from !== to && typeof el.animate === 'function') {
      el.animate([{ height: `${from}px` }, { height: `${to}px` }], { duration: 180, easing: 'ease-in-out' });
    }
  }, [expanded]);
  const toggle = () => {
    lastHeight.current = body.current?.getBoundingClientRect().height ?? null;
    setExpanded((e) => !e);
  };
  return (
    <section className="orv-details-description" data-testid="media-details-description">
      <h2 className="orv-details-section-title">About</h2>
      <p
        ref={body}
        className={`orv-details-description-text${expanded ? '' : ' orv-details-clamped'}`}
        data-testid="media-details-description-text"
        style={padaukTextStyle(shown, { fontSize: 14, lineHeight: 1.8 })}
      >
        {shown}
      </p>
      {(overflows || expanded) && (
        <FocusTrackingButton
          onTap={toggle}
          borderRadius={20}
          className="orv-text-button orv-details-more"
          aria-expanded={expanded}
          data-testid="media-details-read-more"
        >
          {expanded ? 'Show less' : 'Read more'}
          <DetailIcon name={expanded ? 'expandLess' : 'expandMore'} size={20} />
        </FocusTrackingButton>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------
// Sources (movies)

interface SourcesProps {
  item: MediaItem;
  savedSources: SavedSources;
  accessState: AccountAccessState | null;
  accountService: AccountService;
  onAfterAction: () => void;
  onIntent: (action: ServerAction) => void;
}

function SourcesSection(props: SourcesProps) {
  const [expanded, setExpanded] = useState(false);
  const { item } = props;
  return (
    <ExpandableCard
      className="orv-details-sources"
      data-testid="media-details-sources"
      headerTestId="media-details-sources-toggle"
      expanded={expanded}
      onToggle={() => setExpanded((e) => !e)}
      header={
        <span className="orv-details-sources-heading">
          <span className="orv-details-sources-title">Sources</span>
          <span className="orv-details-sources-subtitle" data-testid="media-details-sources-subtitle">
            {sourcesSubtitle(item)}
          </span>
        </span>
      }
    >
      <SourcePanel {...props} title="Watch" action="watch" servers={watchServers(item)} />
      <div style={{ height: 14 }} />
      <SourcePanel {...props} title="Download" action="download" servers={downloadServers(item)} />
    </ExpandableCard>
  );
}

function SourcePanel({
  item,
  savedSources,
  accessState,
  accountService,
  onAfterAction,
  onIntent,
  title,
  action,
  servers,
}: SourcesProps & { title: string; action: ServerAction; servers: ReturnType<typeof watchServers> }) {
  const buttons = panelButtons(item, savedSources, action, servers);
  return (
    <div className="orv-source-panel" data-testid={`source-panel-${action}`}>
      <div className="orv-source-panel-heading">
        <DetailIcon name={action === 'watch' ? 'play' : 'download'} size={20} />
        <span>{title}</span>
      </div>
      {buttons.length === 0 ? (
        <p className="orv-details-empty">{action === 'watch' ? NO_WATCH_SOURCE_TEXT : NO_DOWNLOAD_SOURCE_TEXT}</p>
      ) : (
        <div className="orv-source-buttons orv-source-buttons-620">
          {buttons.map((button, i) => (
            <SourceActionButton
              key={`${button.link.url}-${i}`}
              button={button}
              run={(context) => runTitleAction(context, item, button.link.url, button.action, accessState, accountService)}
              onAfterAction={onAfterAction}
              onIntent={onIntent}
              testId={`source-${action}-${i + 1}`}
            />
          ))}
        </div>
      )}
    </div>
  );
}
