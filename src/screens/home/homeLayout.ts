/**
 * The home page's measures: the content cap and margins by page width, the carousel and ad strip
 * heights, the section row card sizes, the skeleton colours and the shimmer band.
 */
import type { AdCard, MediaItem } from '#/catalogue/records';
import { genreLine } from '#/catalogue/records';
import type { JsonMap } from '#/lib/json';
import { containsMyanmarScript } from '#/ui';

/** The carousel lays itself out as a strip from this width of its own on. */
export const STRIP_MIN_WIDTH = 720;
/** At most this many titles in the carousel and ads in the strip. */
export const CAROUSEL_MAX_ITEMS = 6;
export const AD_STRIP_MAX_ITEMS = 6;
/** Viewport fractions and first pages of the two page controllers. */
export const NARROW_VIEWPORT_FRACTION = 0.88;
export const STRIP_VIEWPORT_FRACTION = 0.3;
export const STRIP_FIRST_PAGE = 6000;

export interface HomeLayout {
  /** The width the content is capped at (the whole width below 900). */
  readonly contentCap: number;
  /** The content's own width: min(width, cap). */
  readonly contentWidth: number;
  /** Left and right margin inside the content. */
  readonly sideMargin: number;
  /** What the carousel, the strip and the rows get: the content width less both margins. */
  readonly innerWidth: number;
  /** The carousel lays out as the endless strip (and runs on the strip controller). */
  readonly stripMode: boolean;
}

/** The layout of the home page for an available width `width`. */
export function homeLayoutForWidth(width: number): HomeLayout {
  const w = Math.max(0, width);
  const contentCap = w >= 1700 ? 1480 : w >= 1280 ? 1220 : w >= 900 ? 1040 : w;
  const contentWidth = Math.min(w, contentCap);
  const sideMargin = w >= 1280 ? 34 : w >= 900 ? 28 : 18;
  const innerWidth = Math.max(0, contentWidth - 2 * sideMargin);
  return { contentCap, contentWidth, sideMargin, innerWidth, stripMode: innerWidth >= STRIP_MIN_WIDTH };
}

export interface CarouselMetrics {
  readonly stripMode: boolean;
  /** Height of the page view. */
  readonly pageViewHeight: number;
  /** Gap between the page view and the dots. */
  readonly dotsGap: number;
  /** Title size, after the text scale. */
  readonly titleSize: number;
  readonly titleLineHeight: number;
  readonly captionLineHeight: number;
}

const DOT_HEIGHT = 7;

/** The carousel's measures for its own width `width` over `items` (n = 0 takes no space). */
export function carouselMetrics(width: number, textScale: number, items: readonly MediaItem[]): CarouselMetrics {
  const stripMode = width >= STRIP_MIN_WIDTH;
  const titleSize = (stripMode ? 20 : 28) * textScale;
  const captionSize = 14 * textScale;
  const titleLineHeight = items.some((item) => containsMyanmarScript(item.title)) ? 1.55 : 1.25;
  const captionLineHeight = items.some((item) => containsMyanmarScript(genreLine(item))) ? 1.55 : 1.3;
  const needed = titleSize * titleLineHeight * 2 + captionSize * captionLineHeight * (stripMode ? 2 : 1) + (stripMode ? 122 : 90);
  const minimum = stripMode ? (width >= 1180 ? 390 : 350) : Math.min(330, Math.max(250, 0.72 * width));
  return {
    stripMode,
    pageViewHeight: Math.max(minimum, needed),
    dotsGap: stripMode ? 12 : 10,
    titleSize,
    titleLineHeight,
    captionLineHeight,
  };
}

/** Height of the whole carousel block (page view, gap, dots); 0 without items. */
export function carouselBlockHeight(width: number, textScale: number, items: readonly MediaItem[]): number {
  if (items.length === 0) return 0;
  const m = carouselMetrics(width, textScale, items);
  return m.pageViewHeight + m.dotsGap + DOT_HEIGHT;
}

function lineFactor(text: string): number {
  return containsMyanmarScript(text) ? 1.55 : 1.25;
}

/** The ad strip is never lower than this. */
export const AD_STRIP_MIN_HEIGHT = 86;

/** Height of the ad strip over the ads shown (never below 86; 0 without ads). */
export function adStripHeight(ads: readonly AdCard[], textScale: number): number {
  const shown = ads.slice(0, AD_STRIP_MAX_ITEMS);
  if (shown.length === 0) return 0;
  let height = AD_STRIP_MIN_HEIGHT;
  for (const ad of shown) {
    const h = Math.ceil(14 * textScale * lineFactor(ad.title)) + 44 + Math.ceil(12 * textScale * lineFactor(ad.subtitle));
    height = Math.max(height, h);
  }
  return height;
}

/** At most this many cards in a section row. */
export const SECTION_ROW_MAX_ITEMS = 15;

export interface SectionRowMetrics {
  readonly wide: boolean;
  readonly cardWidth: number;
  readonly posterHeight: number;
  readonly bottomMargin: number;
}

/** Card sizes of a section row for its available width. */
export function sectionRowMetrics(width: number): SectionRowMetrics {
  const wide = width >= 900;
  return wide
    ? { wide, cardWidth: 152, posterHeight: 186, bottomMargin: 30 }
    : { wide, cardWidth: 124, posterHeight: 148, bottomMargin: 24 };
}

/** The row's button: the icon "Open section" for small sections outside TV, else "More". */
export function sectionButtonKind(allItemCount: number, tv: boolean): 'icon' | 'more' {
  return allItemCount <= SECTION_ROW_MAX_ITEMS && !tv ? 'icon' : 'more';
}

/** Entrance duration of card `index` of a row (ms): the later cards take longer. */
export function cardEntranceMs(index: number): number {
  return 260 + 28 * index;
}

/** Colours of the loading skeleton. */
export interface SkeletonColors {
  readonly base: string;
  readonly highlight: string;
}

export const DEFAULT_SKELETON_COLORS: Readonly<Record<'dark' | 'light', SkeletonColors>> = {
  dark: { base: '#111D2A', highlight: '#26394A' },
  light: { base: '#E4EAF0', highlight: '#FFFFFF' },
};

const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;

/**
 * A colour setting as an opaque #RRGGBB: exactly "#" and six hex digits, as given (no trimming);
 * anything else gives `fallback`.
 */
export function parseHexColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value.toUpperCase() : fallback;
}

/** The skeleton colours from the access-policy settings (null while unknown) for the theme. */
export function skeletonColors(settings: JsonMap | null, mode: 'dark' | 'light'): SkeletonColors {
  const defaults = DEFAULT_SKELETON_COLORS[mode];
  return {
    base: parseHexColor(settings?.shimmerBaseColor, defaults.base),
    highlight: parseHexColor(settings?.shimmerHighlightColor, defaults.highlight),
  };
}

/** One sweep of the shimmer band (ms). */
export const SHIMMER_PERIOD_MS = 1450;

/**
 * The shimmer band at phase `t` (0…1) as colour stops in % of a block's width: the gradient runs
 * from x = 3t − 1.5 to x = 3t − 0.5 in the block's −1…+1 coordinates, with base, highlight and base
 * at 0.25, 0.5 and 0.75 of it; the end colours continue beyond it.
 */
export function shimmerStops(t: number): [number, number, number] {
  const start = ((3 * t - 1.5 + 1) / 2) * 100;
  const end = ((3 * t - 0.5 + 1) / 2) * 100;
  const at = (f: number) => start + (end - start) * f;
  return [at(0.25), at(0.5), at(0.75)];
}

/** The CSS background of every shimmer block at phase `t`. */
export function shimmerBackground(t: number, colors: SkeletonColors): string {
  const [a, b, c] = shimmerStops(t);
  const pct = (v: number) => `${Math.round(v * 100) / 100}%`;
  return `linear-gradient(90deg, ${colors.base} ${pct(a)}, ${colors.highlight} ${pct(b)}, ${colors.base} ${pct(c)})`;
}

/** The ease-out cubic curve. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/** The same curve for CSS transitions. */
export const EASE_OUT_CUBIC_CSS = 'cubic-bezier(0.33, 1, 0.68, 1)';
