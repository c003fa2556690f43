import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaCard, mediaCardHeight, mediaCardTitleHeight } from './MediaCard';
import { screenHarness, testItem, type ScreenHarness } from './testSupport';

let harness: ScreenHarness | null = null;
afterEach(() => {
  cleanup();
  harness?.navigator.dispose();
  harness = null;
  document.documentElement.style.fontSize = '';
});

const MYANMAR_TITLE = 'ရန်ကုန်ညများ နှင့် မိုးရာသီ ဇာတ်လမ်း အရှည် ပြည့်စုံသော ခေါင်းစဉ်';

function mountCard(title: string, options: { tv?: boolean } = {}) {
  const item = testItem('m1', title);
  const cards = (
    <div style={{ display: 'flex', gap: 8 }}>
      <MediaCard item={item} accessState={null} accountService={null!} cardWidth={124} posterHeight={148} data-testid="card-a" />
      <MediaCard item={item} accessState={null} accountService={null!} cardWidth={124} posterHeight={148} data-testid="card-b" />
    </div>
  );
  harness = screenHarness(cards, { tv: options.tv });
  render(<>{harness.element}</>);
  return harness;
}

describe('MediaCard height', () => {
  it.each([
    [1, false, 45],
    [1, true, 53],
    [1.6, false, 69],
    [1.3, false, 57],
  ])('title box at text scale %s (TV %s) is %s high', (textScale, tv, expected) => {
    expect(mediaCardTitleHeight({ textScale, tv })).toBe(expected);
    expect(mediaCardHeight({ textScale, tv }, 148)).toBe(148 + 9 + expected + 2);
  });

  it.each([1, 1.6])('a Myanmar title keeps its two lines inside the box at text scale %s', async (scale) => {
    document.documentElement.style.fontSize = `${16 * scale}px`;
    mountCard(MYANMAR_TITLE);
    const card = screen.getByTestId('card-a');
    const box = card.querySelector<HTMLElement>('[data-part="media-card-title"]')!;
    const text = box.firstElementChild as HTMLElement;
    const expected = mediaCardTitleHeight({ textScale: scale, tv: false });
    await waitFor(() => expect(box.getBoundingClientRect().height).toBeCloseTo(expected, 0));
    const line = 13 * 1.55 * scale;
    // Clamped to two full lines, and those lie inside the box.
    expect(parseFloat(getComputedStyle(text).fontSize)).toBeCloseTo(13 * scale, 1);
    expect(text.getBoundingClientRect().height).toBeCloseTo(2 * line, 0);
    expect(text.getBoundingClientRect().bottom).toBeLessThanOrEqual(box.getBoundingClientRect().bottom + 0.5);
    expect(card.getBoundingClientRect().height).toBeCloseTo(mediaCardHeight({ textScale: scale, tv: false }, 148), 0);
  });

  it('a tap opens the details page; only the tapped card carries the shared poster name', async () => {
    const h = mountCard('Silent River');
    fireEvent.click(screen.getByTestId('card-b'));
    await waitFor(() => expect(h.navigator.current?.route.name).toBe('media-details'));
    // The page's code arrives on demand.
    expect((await screen.findByTestId('media-details-title')).textContent).toBe('Silent River');
    const named = [...document.querySelectorAll<HTMLElement>('[data-poster-key]')].filter(
      (el) => el.style.viewTransitionName !== '' && !el.closest('[data-testid="media-details-page"]'),
    );
    expect(named).toHaveLength(1);
    expect(screen.getByTestId('card-b').contains(named[0]!)).toBe(true);
  });
});
