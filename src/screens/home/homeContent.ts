/**
 * The parts of the home page drawn from the catalogue (the carousel and the rows, with the cards and
 * posters they hold). Their code is fetched on its own, beside the catalogue's first load, so the
 * first screen (header and loading skeleton) does not wait for it.
 */
export { CarouselFocusWatcher, FeaturedCarousel } from './FeaturedCarousel';
export { GenreSectionRow } from './GenreSectionRow';
