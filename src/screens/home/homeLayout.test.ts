import { describe, expect, it } from 'vitest';
import { parseMediaItem, type AdCard } from '#/catalogue/records';
import {
  adStripHeight,
  carouselMetrics,
  homeLayoutForWidth,
  parseHexColor,
  sectionButtonKind,
  sectionRowMetrics,
  shimmerStops,
  skeletonColors,
} from './homeLayout';

const latin = parseMediaItem('a', { title: 'Night Train', genre: 'Drama' });
const myanmar = parseMediaItem('b', { title: 'ညအိပ်မက်', genre: 'Drama' });
const myanmarGenre = parseMediaItem('c', { title: 'Night', genres: ['ဇာတ်လမ်း'] });

describe('homeLayoutForWidth', () => {
  it.each([
    // width, cap, margin, inner width, strip
    [1800, 1480, 34, 1412, true],
    [1700, 1480, 34, 1412, true],
    [1699, 1220, 34, 1152, true],
    [1280, 1220, 34, 1152, true],
    [1279, 1040, 28, 984, true],
    [900, 1040, 28, 844, true],
    [899, 899, 18, 863, true],
    [756, 756, 18, 720, true],
    [755, 755, 18, 719, false],
    [360, 360, 18, 324, false],
  ])('width %i → cap %i, margin %i, carousel %i, strip %s', (width, cap, margin, inner, strip) => {
    const layout = homeLayoutForWidth(width);
    expect(layout.contentCap).toBe(cap);
    expect(layout.sideMargin).toBe(margin);
    expect(layout.innerWidth).toBe(inner);
    expect(layout.stripMode).toBe(strip);
  });
});

describe('carouselMetrics', () => {
  it.each([
    // width, text scale, items, page view height
    { width: 1180, scale: 1, items: [latin], height: 390 },
    { width: 1179, scale: 1, items: [latin], height: 350 },
    // strip, Myanmar title: 20·1.55·2 + 14·1.3·2 + 122 = 220.4 < 350
    { width: 800, scale: 1, items: [myanmar, latin], height: 350 },
    // strip at text scale 2 with Myanmar title and genre: 40·1.55·2 + 28·1.55·2 + 122 = 332.8 → 350
    { width: 800, scale: 2, items: [myanmar, myanmarGenre], height: 350 },
    { width: 800, scale: 3, items: [myanmar, myanmarGenre], height: 60 * 1.55 * 2 + 42 * 1.55 * 2 + 122 },
    { width: 300, scale: 1, items: [latin], height: 250 },
    { width: 500, scale: 1, items: [latin], height: 330 },
    { width: 400, scale: 1, items: [latin], height: 288 },
    // narrow, Myanmar title, scale 2: 56·1.55·2 + 28·1.3 + 90 = 300 (> 0.72·300 raised to 250)
    { width: 300, scale: 2, items: [latin, myanmar], height: 56 * 1.55 * 2 + 28 * 1.3 + 90 },
  ])('$width wide at scale $scale → $height', ({ width, scale, items, height }) => {
    expect(carouselMetrics(width, scale, items).pageViewHeight).toBeCloseTo(height, 6);
  });

  it('raises the title line for all items when any title is Myanmar', () => {
    expect(carouselMetrics(400, 1, [latin]).titleLineHeight).toBe(1.25);
    expect(carouselMetrics(400, 1, [latin, myanmar]).titleLineHeight).toBe(1.55);
    expect(carouselMetrics(400, 1, [myanmarGenre]).captionLineHeight).toBe(1.55);
  });
});

describe('adStripHeight', () => {
  const ad = (title: string, subtitle = ''): AdCard => ({ title, subtitle, actionUrl: '' });
  it('is 0 without ads, at least 86, and grows with Myanmar text and the text scale', () => {
    expect(adStripHeight([], 1)).toBe(0);
    expect(adStripHeight([ad('Offer', 'Now')], 1)).toBe(86);
    // ceil(14·2·1.55) + 44 + ceil(12·2·1.25) = 44 + 44 + 30
    expect(adStripHeight([ad('Offer'), ad('ကြော်ငြာ', 'Now')], 2)).toBe(118);
  });
});

describe('section rows', () => {
  it('uses the wide cards from 900 on', () => {
    expect(sectionRowMetrics(900)).toMatchObject({ cardWidth: 152, posterHeight: 186 });
    expect(sectionRowMetrics(899)).toMatchObject({ cardWidth: 124, posterHeight: 148 });
  });
  it.each([
    [15, false, 'icon'],
    [16, false, 'more'],
    [3, true, 'more'],
  ] as const)('%i titles, TV %s → %s button', (count, tv, kind) => {
    expect(sectionButtonKind(count, tv)).toBe(kind);
  });
});

describe('skeleton colours', () => {
  it.each([
    ['#1a2B3c', '#1A2B3C'],
    ['1A2B3C', 'default'],
    ['#1A2B3C ', 'default'],
    [' #1A2B3C', 'default'],
    ['#FFF', 'default'],
    ['#FFFFFF00', 'default'],
    [0x1a2b3c, 'default'],
    [null, 'default'],
  ])('parseHexColor(%j)', (value, expected) => {
    expect(parseHexColor(value, 'default')).toBe(expected);
  });

  it('falls back per colour to the theme defaults', () => {
    expect(skeletonColors(null, 'dark')).toEqual({ base: '#111D2A', highlight: '#26394A' });
    expect(skeletonColors({}, 'light')).toEqual({ base: '#E4EAF0', highlight: '#FFFFFF' });
    expect(skeletonColors({ shimmerBaseColor: '#000000', shimmerHighlightColor: 'red' }, 'light')).toEqual({
      base: '#000000',
      highlight: '#FFFFFF',
    });
  });

  it('moves the band from left of the block to right of it as t runs from 0 to 1', () => {
    // x from −1.5 to −0.5 at t = 0: the band lies left of the block (−25 % … 25 % of its width).
    expect(shimmerStops(0)).toEqual([-12.5, 0, 12.5]);
    // t = 1/3: x from −0.5 to 0.5, the highlight in the middle of the block.
    shimmerStops(1 / 3).forEach((v, i) => expect(v).toBeCloseTo([37.5, 50, 62.5][i]!, 9));
    // t = 1: past the right edge (125 % … 175 %).
    expect(shimmerStops(1)).toEqual([137.5, 150, 162.5]);
  });
});
