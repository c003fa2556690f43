/** The home page's body and its parts. */
export { HomeCatalogView, homeSearchLoader, type HomeCatalogViewProps } from './HomeCatalogView';
export { HomeCatalogController, CAROUSEL_ADVANCE_MS, type HomeViewState } from './homeCatalogController';
export { HomeCatalogStreams, type HomeCatalogInputs, type HomeCatalogSources } from './homeCatalogStreams';
export { FeaturedCarousel, FeaturedTitleCard, CarouselDots, CarouselFocusWatcher } from './FeaturedCarousel';
export { AdStrip, AdCardView, DemoModeBanner, DEMO_MODE_TEXT } from './AdStrip';
export { GenreSectionRow, openSectionPage } from './GenreSectionRow';
export { CatalogLoadingSkeleton } from './CatalogLoadingSkeleton';
export { homeLayoutForWidth, parseHexColor, skeletonColors, STRIP_MIN_WIDTH } from './homeLayout';
