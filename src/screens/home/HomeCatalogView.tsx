/**
 * The body of the home page: the header, the carousel of the newest titles (the loading skeleton
 * during the first load), the ad strip, the demo notice and one row per home section, in one
 * scrolling column whose width is capped and centred.
 */
import { cloneElement, isValidElement, useEffect, useMemo, useRef, useState, useDeferredValue, type ReactElement, type ReactNode, type UIEvent } from 'react';
import { LazyCodeView, lazyCode, useNavigator, usePrefetchWhenIdleAfter } from '#/ui/navigation';
import { useNotifier, useNotifierState, useServices } from '#/ui';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import { themeModeNotifier } from '#/ui/theme';
import { ACCESS_POLICY_PATH, documentMirrorService, readAccessPolicyFromFirestore } from '#/backend/documentMirror';
import { imageProxyResolverService } from '#/backend/imageProxy';
import { buildHomeSections } from '#/catalogue/homeSections';
import type { CatalogPage } from '#/catalogue/records';
import { createCatalogRepository } from '#/catalogue/repository';
import type { Services } from '#/lib/services';
import { recentsStoreService } from '#/library/libraryServices';
import { PosterUrlLoader, posterCacheService, posterLoaderDepsService } from '#/library/posters';
import { useElementWidth } from '../layout';
import { homeLinkedPages, openCatalogSearchPage } from '../pages';
import type { AccountAccessState, AccountService } from '../standIns';
import { AdStrip, DemoModeBanner } from './AdStrip';
import { CatalogLoadingSkeleton } from './CatalogLoadingSkeleton';
import { HomeCatalogController, type HomeViewState } from './homeCatalogController';
import type { HomeCatalogSources } from './homeCatalogStreams';
import { CAROUSEL_MAX_ITEMS, homeLayoutForWidth, skeletonColors } from './homeLayout';
import './home.css';

export interface HomeCatalogViewProps {
  /** The shell's one repository (its titles, ads and sections streams). */
  catalogRepository: HomeCatalogSources;
  /** Live mode (Firebase running); false is demo mode. */
  live: boolean;
  /** None in demo mode. */
  accessState: AccountAccessState | null;
  accountService: AccountService;
  /**
   * The header at the top of the column: a `HomeHeader` element (it is given `onSearch`), or a
   * function building it around the view's Search action.
   */
  header: ReactElement<{ onSearch?: () => void }> | ((onSearch: () => void) => ReactNode);
  /** Space kept free under the last row (the floating bottom bar). */
  bottomInset?: number;
}

/** The backend search of the home page's search: a fresh repository per call, the text as `q`. */
export function homeSearchLoader(services: Services) {
  return (query: string, offset: number, limit: number): Promise<CatalogPage> =>
    createCatalogRepository(services).searchCatalog(limit, offset, query);
}

function readAccessPolicy(services: Services) {
  return services.get(documentMirrorService).readMirroredDocument(ACCESS_POLICY_PATH, async () => {
    const firebase = firebaseServicesOf(services);
    if (!firebase) throw new Error('Firebase is not running.');
    return readAccessPolicyFromFirestore(firebase.db);
  });
}

/** The carousel and the rows: fetched as the page starts its first load, drawn once the titles are there. */
const homeContent = lazyCode(() => import('./homeContent'));

/** The longest the pages this screen opens wait for its first poster before they are fetched. */
const FIRST_SCREEN_WAIT_MS = 5000;

/**
 * True once the first screen is drawn: the first catalogue load has ended and the first slide's
 * poster (the largest picture on it) has loaded or could not be. That poster's download starts as
 * soon as the titles are read, before they are drawn (the slide's own load then shares it); until it
 * ends nothing else is fetched ahead.
 */
function useFirstScreenDrawn(controller: HomeCatalogController): boolean {
  const services = useServices();
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let loader: PosterUrlLoader | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const consider = ({ inputs }: HomeViewState) => {
      if (loader || (inputs.loading && inputs.titles.length === 0)) return;
      const first = inputs.titles[0];
      const posterUrl = first && !first.posterBase64 ? first.posterUrl.trim() : '';
      if (!posterUrl) {
        setDrawn(true);
        return;
      }
      loader = new PosterUrlLoader(posterUrl, services.get(posterLoaderDepsService), { priority: 'high' });
      loader.view.subscribe((view) => {
        if (view.kind !== 'loading') setDrawn(true);
      });
      timer = setTimeout(() => setDrawn(true), FIRST_SCREEN_WAIT_MS);
      loader.start();
    };
    const stop = controller.state.subscribe(consider);
    consider(controller.state.value);
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
      loader?.dispose();
    };
  }, [controller, drawn, services]);
  return drawn;
}

function windowWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

export function HomeCatalogView({
  catalogRepository,
  live,
  accessState,
  accountService,
  header,
  bottomInset = 0,
}: HomeCatalogViewProps) {
  const services = useServices();
  const navigator = useNavigator();
  const [controller] = useState(
    () =>
      new HomeCatalogController({
        sources: catalogRepository,
        live,
        readAccessPolicy: () => readAccessPolicy(services),
        reloadRecents: () => services.get(recentsStoreService).reloadRecents(),
      }),
  );
  useEffect(() => {
    controller.start();
    void homeContent.prefetch();
    // The first screen's posters go through the image proxy and the poster cache: the proxy's base
    // and the cache's index are read now, beside the catalogue, not when the first poster asks.
    void services.get(imageProxyResolverService).mediaCacheBase();
    void services.get(posterCacheService).warm();
    return () => controller.stop();
  }, [controller, services]);

  // Catalogue replies are drawn in a task after the one that read them.
  const { inputs, carouselIndex } = useNotifierState(controller.state);
  const mode = useNotifier(services.get(themeModeNotifier));
  const policy = useNotifier(controller.accessPolicy);
  const root = useRef<HTMLDivElement>(null);
  // The window's width is the guess until the page is measured (read once: it costs a layout).
  const [widthGuess] = useState(windowWidth);
  const width = useElementWidth(root, widthGuess);
  const layout = homeLayoutForWidth(width);

  // The rows are drawn in the background, in slices, so a large update never holds the page (a
  // remote press, the carousel) for long; the rows on screen stay until the new ones are ready.
  const rowTitles = useDeferredValue(inputs.titles);
  const rowSections = useDeferredValue(inputs.genreSections);
  const sections = useMemo(() => buildHomeSections(rowTitles, rowSections), [rowTitles, rowSections]);
  const featured = useMemo(() => inputs.titles.slice(0, CAROUSEL_MAX_ITEMS), [inputs.titles]);
  const showSkeleton = inputs.loading && inputs.titles.length === 0;
  // Until the carousel's code is there the skeleton stays in its place; the rows come with it.
  const content = useNotifier(homeContent.status) === 'ready' ? homeContent.loaded : null;
  const skeletonShown = showSkeleton || content === null;
  const SectionRow = content?.GenreSectionRow;
  // The pages this screen opens are fetched once it is drawn and the app is idle, so no press
  // waits on them and they do not hold up the first screen.
  usePrefetchWhenIdleAfter(useFirstScreenDrawn(controller), ...homeLinkedPages);

  // The search action keeps one identity for the header's life.
  const latest = useRef({ accessState, accountService });
  useEffect(() => {
    latest.current = { accessState, accountService };
  });
  const [openCatalogSearch] = useState(() => () => {
    void controller
      .openCatalogSearch(() =>
        openCatalogSearchPage(navigator, {
          titlesNotifier: controller.titlesNotifier,
          loader: homeSearchLoader(services),
          ...latest.current,
        }),
      )
      .catch(() => undefined);
  });

  const headerNode = typeof header === 'function' ? header(openCatalogSearch) : isValidElement(header) ? cloneElement(header, { onSearch: openCatalogSearch }) : header;

  return (
    <div
      ref={root}
      className="orv-home-scroll"
      data-testid="home-catalog-view"
      data-layout={layout.stripMode ? 'strip' : 'narrow'}
      onScroll={keepColumnInPlace}
      // A control the remote focuses is scrolled clear of the floating bar, not under it.
      style={{ scrollPaddingBottom: bottomInset }}
    >
      <div
        className="orv-home-column"
        style={{
          maxWidth: layout.contentCap,
          padding: `0 ${layout.sideMargin}px ${bottomInset}px`,
          paddingTop: 'calc(10px + env(safe-area-inset-top))',
        }}
      >
        {headerNode}
        <div style={{ height: 14 }} />
        {showSkeleton ? (
          <SkeletonBlock controller={controller} colors={skeletonColors(policy, mode)} />
        ) : (
          <LazyCodeView code={homeContent} loading={<SkeletonBlock controller={controller} colors={skeletonColors(policy, mode)} />}>
            {({ CarouselFocusWatcher, FeaturedCarousel }) => (
              <CarouselFocusWatcher onFocusChange={(focused) => controller.onCarouselFocusChanged(focused)}>
                <FeaturedCarousel
                  controller={layout.stripMode ? controller.stripController : controller.carouselController}
                  items={featured}
                  currentIndex={carouselIndex}
                  accessState={accessState}
                  accountService={accountService}
                  onPageChanged={(index) => controller.onPageChanged(index)}
                  width={layout.innerWidth}
                />
              </CarouselFocusWatcher>
            )}
          </LazyCodeView>
        )}
        <div style={{ height: 16 }} />
        <AdStrip ads={inputs.ads} pending={!skeletonShown && inputs.adsLoading} />
        {!live && (
          <>
            <div style={{ height: 14 }} />
            {/* Under the skeleton the notice sits below the first screen; it is drawn anew with the
                catalogue rather than moved up into view. */}
            <DemoModeBanner key={skeletonShown ? 'under-skeleton' : 'under-catalogue'} />
          </>
        )}
        <div style={{ height: 22 }} />
        {SectionRow &&
          sections.map((section) => (
            <SectionRow
              key={section.id}
              data-testid={`catalog-section-${section.id}`}
              title={section.title}
              items={section.items}
              allItems={section.allItems}
              mediaType={section.mediaType}
              genre={section.genre}
              accessState={accessState}
              accountService={accountService}
              width={layout.innerWidth}
            />
          ))}
        <div style={{ height: 34 }} />
      </div>
    </div>
  );
}

/**
 * The column never scrolls sideways. The strip's slides reach past the page's right edge, and
 * bringing a focused one into view would otherwise shift the whole page (the column's overflow is
 * hidden, but focus and scrollIntoView still scroll it).
 */
function keepColumnInPlace(event: UIEvent<HTMLDivElement>) {
  if (event.currentTarget.scrollLeft !== 0) event.currentTarget.scrollLeft = 0;
}

/** The skeleton, which starts the one read of its colours when first shown. */
function SkeletonBlock({ controller, colors }: { controller: HomeCatalogController; colors: { base: string; highlight: string } }) {
  useEffect(() => controller.ensureAccessPolicy(), [controller]);
  return <CatalogLoadingSkeleton base={colors.base} highlight={colors.highlight} />;
}
