/**
 * The details page in Chromium: the description's Read more by real measurement, the layouts by
 * screen size, the first focus and the remote in the TV layout, the favourite button's messages, the
 * season chips and the Episodes button, and one action per control at a time.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { deviceAccessService } from '#/account/deviceAccess';
import { parseMediaItem, type MediaItem } from '#/catalogue/records';
import { accountLibraryService } from '#/library';
import { MediaDetailsPage } from './MediaDetailsPage';
import { screenHarness, type ScreenHarness } from './testSupport';

let harness: ScreenHarness | null = null;
afterEach(async () => {
  cleanup();
  harness?.navigator.dispose();
  harness = null;
  await page.viewport(1280, 720);
});

function mount(item: MediaItem, options: { tv?: boolean; strict?: boolean } = {}) {
  harness = screenHarness(null, { tv: options.tv });
  const h = harness;
  render(options.strict ? <StrictMode>{h.element}</StrictMode> : <>{h.element}</>);
  act(() => {
    void h.navigator.push({
      name: 'media-details',
      render: () => <MediaDetailsPage item={item} accessState={null} accountService={h.accountService} />,
    });
  });
  return h;
}

const movie = (extra: Record<string, unknown> = {}) =>
  parseMediaItem('m1', { title: 'Hero', type: 'movie', quality: '4K', genres: ['Drama', 'Action'], watchLinks: [{ label: 'A', url: 'https://cdn.test/a.mp4' }], ...extra });

const episodes = (season: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    label: `Episode ${i + 1}`,
    seasonNumber: season,
    watchLinks: [{ label: 'Server 1', url: `https://cdn.test/s${season}e${i + 1}.mp4` }],
  }));

const series = (list: unknown[]) => parseMediaItem('s1', { title: 'Tides', type: 'series', episodes: list });
const focusedTestId = () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });

describe('details page', () => {
  it('shows Read more only when the description runs past four lines, and then the whole text', async () => {
    mount(movie({ description: 'one\ntwo\nthree\nfour' }));
    await screen.findByTestId('media-details-description-text');
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(screen.queryByTestId('media-details-read-more')).toBeNull();
    cleanup();

    mount(movie({ description: 'one\ntwo\nthree\nfour\nfive' }));
    const more = await screen.findByTestId('media-details-read-more');
    expect(more.textContent).toBe('Read more');
    const text = screen.getByTestId('media-details-description-text');
    const clamped = text.getBoundingClientRect().height;
    fireEvent.click(more);
    await waitFor(() => expect(screen.getByTestId('media-details-read-more').textContent).toBe('Show less'));
    // once the 180 ms change of size has run, the whole text shows
    await waitFor(() => {
      expect(text.getBoundingClientRect().height).toBeGreaterThan(clamped * 1.2);
      expect(text.scrollHeight).toBeLessThanOrEqual(text.clientHeight + 1);
    });
  });

  it.each([
    // screen, layout, poster width, title size
    [[412, 915], 'narrow', 112, 25],
    [[800, 1280], 'wide', 180, 42],
    [[1280, 720], 'wide', 224, 42],
    [[700, 400], 'wide', 112, 27],
  ] as const)('lays the header out for %j', async ([w, h], layout, poster, title) => {
    await page.viewport(w, h);
    mount(movie());
    const pageEl = await screen.findByTestId('media-details-page');
    await waitFor(() => expect(pageEl.dataset.layout).toBe(layout));
    const header = screen.getByTestId('media-details-header');
    const posterEl = header.querySelector<HTMLElement>('.orv-details-poster')!;
    expect(posterEl.getBoundingClientRect().width).toBeCloseTo(poster, 0);
    expect(getComputedStyle(screen.getByTestId('media-details-title')).fontSize).toBe(`${title}px`);
    // the two header buttons share one row at these widths, equally
    const [watch, download] = [screen.getByTestId('media-details-watch'), screen.getByTestId('media-details-download')];
    await waitFor(() => expect(watch.getBoundingClientRect().top).toBeCloseTo(download.getBoundingClientRect().top, 0));
    expect(watch.getBoundingClientRect().width).toBeCloseTo(download.getBoundingClientRect().width, 0);
  });

  it('TV: first focus on the main action; the remote reaches the bar, the chips and the rows; the chips follow the season', async () => {
    const h = mount(series([...episodes(1, 3), ...episodes(2, 2)]), { tv: true });
    await waitFor(() => expect(focusedTestId()).toBe('media-details-watch'));
    press('ArrowUp');
    expect(focusedTestId()).toBe('media-details-back');
    press('ArrowRight');
    expect(focusedTestId()).toBe('media-details-favorite');
    press('ArrowDown');
    expect(focusedTestId()).toBe('media-details-watch');
    press('ArrowRight');
    expect(focusedTestId()).toBe('media-details-episodes');
    press('ArrowDown');
    expect(focusedTestId()).toBe('series-season-1');
    press('ArrowRight');
    fireEvent.click(document.activeElement!);
    await waitFor(() => expect(screen.getByTestId('series-season-2').getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByTestId('episode-count').textContent).toBe('2 episodes');
    expect(screen.getByTestId('media-details-watch').textContent).toContain('Season 2 \u00B7 Episode 1');
    // the season's first row is open, numbered 01
    expect(screen.getByTestId('episode-row-3').dataset.expanded).toBe('true');
    expect(screen.getByTestId('episode-row-4').dataset.expanded).toBe('false');
    expect(screen.getByTestId('episode-row-3-toggle').textContent).toContain('01');
    press('ArrowDown');
    expect(focusedTestId()).toBe('episode-row-3-toggle');
    press('ArrowUp');
    expect(focusedTestId()).toBe('series-season-2');
    press('Escape');
    await waitFor(() => expect(h.navigator.current?.route.name).toBe('home'));
  });

  it.each([
    ['a movie with a source', movie(), 'media-details-watch'],
    ['a series whose first season has nothing to watch', series([{ label: 'Episode 1', seasonNumber: 1 }, ...episodes(2, 1)]), 'media-details-episodes'],
    ['a movie without any source', parseMediaItem('m0', { title: 'Soon', type: 'movie' }), 'media-details-back'],
  ])('TV: the first focus of %s', async (_name, item, expected) => {
    mount(item, { tv: true });
    await waitFor(() => expect(focusedTestId()).toBe(expected));
  });

  it('mounted twice (StrictMode), the page shows and its buttons work', async () => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    try {
      mount(series(episodes(1, 2)), { strict: true });
      expect((await screen.findByTestId('media-details-title')).textContent).toBe('Tides');
      fireEvent.click(screen.getByTestId('series-season-1'));
      expect(screen.getByTestId('episode-count').textContent).toBe('2 episodes');
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
    }
  });

  it('Episodes scrolls the episode browser near the top of the page', async () => {
    await page.viewport(412, 915);
    mount(series(episodes(1, 12)));
    fireEvent.click(await screen.findByTestId('media-details-episodes'));
    const browser = screen.getByTestId('episode-browser');
    const scroller = document.querySelector<HTMLElement>('.orv-details-scroll')!;
    await waitFor(() => {
      const offset = browser.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      expect(Math.abs(offset - 0.05 * scroller.clientHeight)).toBeLessThan(2);
    });
  });

  it('the favourite button asks to sign in while no account is bound, then saves and removes with its messages', async () => {
    const h = mount(movie());
    const button = await screen.findByTestId('media-details-favorite');
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('message-bar').textContent).toBe('Sign in to save favorites.'));
    h.services.get(accountLibraryService).bindLibraryOwner('acc-1');
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('message-bar').textContent).toBe('Saved to favorites'));
    expect(button.getAttribute('aria-label')).toBe('Remove favorite');
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('message-bar').textContent).toBe('Removed from favorites'));
    expect(button.getAttribute('aria-label')).toBe('Add favorite');
  });

  it('a second press while the first action still checks is ignored; once it ended the control works again', async () => {
    const h = mount(movie());
    const checks: Array<(g: number | null) => void> = [];
    h.services.provide(deviceAccessService, {
      ensureDeviceAccess: () => new Promise<number | null>((resolve) => checks.push(resolve)),
    });
    const watch = await screen.findByTestId('media-details-watch');
    fireEvent.click(watch);
    await waitFor(() => expect(checks).toHaveLength(1));
    fireEvent.click(watch);
    fireEvent.click(watch);
    // another control starts its own action
    fireEvent.click(screen.getByTestId('media-details-download'));
    await waitFor(() => expect(checks).toHaveLength(2));
    checks[0]!(null);
    checks[1]!(null);
    await new Promise((r) => setTimeout(r, 20));
    fireEvent.click(watch);
    await waitFor(() => expect(checks).toHaveLength(3));
    checks[2]!(null);
  });
});
