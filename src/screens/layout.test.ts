import { describe, expect, it } from 'vitest';
import { listGridMetrics } from './CatalogListPage';
import { favoritesGridMetrics } from './FavoritesPage';
import { pagePaddingForWidth } from './layout';
import { mediaCardHeight } from './MediaCard';
import { gridColumnCount } from './MediaGrid';
import { searchGridMetrics } from './SearchPage';

describe('page layout by width', () => {
  it.each([
    [360, 18],
    [899, 18],
    [900, 28],
    [1040, 28],
    [1100, 28 + 30],
    [1279, 28 + 119.5],
    [1280, 34 + 30],
    [1699, 34 + 239.5],
    [1700, 34 + 110],
    [2000, 34 + 260],
  ])('the content inset at %s is %s', (width, inset) => {
    expect(pagePaddingForWidth(width)).toBe(inset);
  });

  it.each([
    ['list', listGridMetrics, 899, 150, 148],
    ['list', listGridMetrics, 900, 190, 196],
    ['favourites', favoritesGridMetrics, 899, 158, 148],
    ['favourites', favoritesGridMetrics, 900, 190, 196],
    ['search', searchGridMetrics, 899, 180, 148],
    ['search', searchGridMetrics, 900, 190, 196],
  ])('%s grid at %s: cells at most %s wide, card height from a poster of %s', (_name, metrics, width, maxCell, poster) => {
    const m = metrics(width);
    expect(m.maxCellWidth).toBe(maxCell);
    expect(m.posterHeight).toBe(poster);
    expect(mediaCardHeight({ textScale: 1, tv: false }, m.posterHeight)).toBe(poster + 9 + 45 + 2);
    expect(mediaCardHeight({ textScale: 1.6, tv: true }, m.posterHeight)).toBe(poster + 9 + 77 + 2);
  });

  it('takes as many columns as keep every cell within its widest size', () => {
    expect(gridColumnCount(354, 150, 12)).toBe(3);
    expect(gridColumnCount(1040 - 56, 190, 18)).toBe(5);
    expect(gridColumnCount(100, 190, 18)).toBe(1);
    expect(gridColumnCount(0, 190, 18)).toBe(1);
  });
});
