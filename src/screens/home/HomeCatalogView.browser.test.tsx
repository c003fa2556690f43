import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import type { AdCard, GenreSection, MediaItem } from '#/catalogue/records';
import type { StreamSink } from '#/lib/stream';
import { screenHarness, testItem } from '../testSupport';
import { TvFocusTheme } from '#/ui';
import { CarouselFocusWatcher } from './FeaturedCarousel';
import { HomeCatalogView } from './HomeCatalogView';
import { FakeHomeSources } from './testSources';

class Sources extends FakeHomeSources {
  override send(titles: MediaItem[], ads: AdCard[] = [], sections: GenreSection[] = []) {
    act(() => super.send(titles, ads, sections));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const catalogue = (count: number, genre = 'Drama') =>
  Array.from({ length: count }, (_, i) => testItem(`m${i}`, `Movie ${i}`, { type: i % 3 ? 'movie' : 'series', genre }));
const section = (id: string, title: string): GenreSection => ({ id, title, order: 1, visible: true, kind: 'genre' });

function mount(options: { width: number; live?: boolean; tv?: boolean; header?: boolean; bottomInset?: number }) {
  const sources = new Sources();
  const page = (
    <div style={{ width: options.width, height: 900 }}>
      <HomeCatalogView
        catalogRepository={sources}
        live={options.live ?? false}
        accessState={null}
        accountService={undefined as never}
        bottomInset={options.bottomInset}
        header={(onSearch) =>
          options.header === false ? null : (
            <button type="button" data-testid="catalog-search-open" onClick={onSearch}>
              Search
            </button>
          )
        }
      />
    </div>
  );
  const harness = screenHarness(page, { tv: options.tv });
  render(harness.element);
  return { sources, harness };
}

afterEach(() => cleanup());

/** The view takes its width from its first layout (the window's width is its guess until then). */
const laidOutAs = (layout: 'strip' | 'narrow') =>
  waitFor(() => expect(screen.getByTestId('home-catalog-view').dataset.layout).toBe(layout));

describe('HomeCatalogView', () => {
  it('keeps the place of the ads while they load, so the notice and the rows do not move when they come', async () => {
    const { sources } = mount({ width: 420 });
    await screen.findByTestId('catalog-loading-skeleton');
    const notice = screen.getByTestId('demo-mode-banner');
    act(() => sources.titles.at(-1)!.add(catalogue(8)));
    await screen.findByTestId('featured-carousel');
    // The notice under the skeleton is drawn anew with the catalogue, not moved up into view.
    expect(screen.getByTestId('demo-mode-banner')).not.toBe(notice);
    const pending = screen.getByTestId('ad-strip-pending');
    expect(pending.getBoundingClientRect().height).toBe(86);
    expect(pending.querySelector('button')).toBeNull();
    const noticeTop = screen.getByTestId('demo-mode-banner').getBoundingClientRect().top;
    const rowTop = screen.getByTestId('catalog-section-__newest_movies').getBoundingClientRect().top;

    act(() => sources.ads.at(-1)!.add([{ title: 'Offer', subtitle: 'Now', actionUrl: '' }]));
    expect(screen.queryByTestId('ad-strip-pending')).toBeNull();
    expect(screen.getByTestId('ad-strip').getBoundingClientRect().height).toBe(86);
    expect(screen.getByTestId('demo-mode-banner').getBoundingClientRect().top).toBe(noticeTop);
    expect(screen.getByTestId('catalog-section-__newest_movies').getBoundingClientRect().top).toBe(rowTop);
  });

  it.each([420, 1000])('gives every row, at width %s, the height it will have before it is laid out', async (width) => {
    const { sources } = mount({ width });
    sources.send(catalogue(20), [], [section('drama', 'Drama'), section('comedy', 'Comedy')]);
    const rows = await screen.findAllByRole('region');
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows) {
      row.scrollIntoView();
      await pause(50);
      const estimate = /^auto (\d+)px$/.exec(row.style.containIntrinsicSize)?.[1];
      expect(Number(estimate)).toBe(Math.round(row.getBoundingClientRect().height));
    }
  });

  it.each([
    ['an empty list', (sink: StreamSink<AdCard[]>) => sink.add([])],
    ['an error', (sink: StreamSink<AdCard[]>) => sink.addError(new Error('down'))],
  ])('gives the place of the ads up when they end in %s', async (_label, end) => {
    const { sources } = mount({ width: 420 });
    act(() => sources.titles.at(-1)!.add(catalogue(8)));
    await screen.findByTestId('ad-strip-pending');
    act(() => end(sources.ads.at(-1)!));
    expect(screen.queryByTestId('ad-strip-pending')).toBeNull();
    expect(screen.queryByTestId('ad-strip')).toBeNull();
  });

  it('shows the skeleton until the first titles event, then the carousel, the ads and the rows', async () => {
    const { sources } = mount({ width: 420 });
    const skeleton = await screen.findByTestId('catalog-loading-skeleton');
    const blocks = (kind: string) => skeleton.querySelectorAll(`[data-shimmer="${kind}"]`).length;
    expect([blocks('hero'), blocks('card'), blocks('bar')]).toEqual([1, 18, 9 + 36]);
    expect(skeleton.querySelectorAll('[data-skeleton-card]')).toHaveLength(18);
    // Demo mode: the default dark colours, never the settings.
    expect(skeleton.dataset.base).toBe('#111D2A');
    expect(screen.getByTestId('demo-mode-banner')).toBeTruthy();

    sources.send(catalogue(8), [{ title: 'Offer', subtitle: 'Now', actionUrl: 'https://example.com/a' }], [section('drama', 'Drama')]);
    expect(screen.queryByTestId('catalog-loading-skeleton')).toBeNull();
    const carousel = await screen.findByTestId('featured-carousel');
    expect(carousel.dataset.mode).toBe('narrow');
    expect(within(carousel).getAllByTestId('featured-title-card')).toHaveLength(6);
    expect(screen.getByTestId('carousel-dots').children).toHaveLength(6);
    expect(screen.getAllByTestId('ad-card')).toHaveLength(1);
    const row = screen.getByTestId('catalog-section-drama');
    expect(within(row).getAllByRole('button', { name: /Movie \d/ })).toHaveLength(8);
    expect(within(row).getByRole('button', { name: 'Open section' })).toBeTruthy();
  });

  it('ends the skeleton on an empty first titles list and leaves the carousel block empty', async () => {
    const { sources } = mount({ width: 420 });
    await screen.findByTestId('catalog-loading-skeleton');
    sources.send([]);
    expect(screen.queryByTestId('catalog-loading-skeleton')).toBeNull();
    expect(screen.queryByTestId('featured-carousel')).toBeNull();
  });

  it.each([
    [756, 'strip', 720],
    [755, 'narrow', 719],
    [900, 'strip', 844],
  ])('a page %i wide lays the carousel out as %s, %i wide', async (width, mode, carouselWidth) => {
    const { sources } = mount({ width });
    sources.send(catalogue(3));
    const carousel = await screen.findByTestId('featured-carousel');
    // The page's width comes from its first layout report, so both settle a frame or so after the mount.
    await expect.poll(() => carousel.dataset.mode).toBe(mode);
    await expect.poll(() => Math.round(carousel.getBoundingClientRect().width)).toBe(carouselWidth);
  });

  it('grows the carousel with the text scale when a title is in Myanmar script', async () => {
    document.documentElement.style.fontSize = '32px';
    try {
      const { sources } = mount({ width: 420 });
      sources.send([testItem('a', 'Night'), testItem('b', 'ညအိပ်မက်')]);
      const pages = await screen.findByTestId('featured-carousel-pages');
      // 28·2·1.55·2 + 14·2·1.3 + 90 = 300, above the narrow minimum of 0.72 · 384.
      expect(pages.getBoundingClientRect().height).toBeCloseTo(300, 1);
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  it('shows items p mod n on the strip pages from 6000 on and reports the page item', async () => {
    const { sources } = mount({ width: 1000 });
    sources.send(catalogue(2));
    await laidOutAs('strip');
    const pages = await screen.findByTestId('featured-carousel-pages');
    const itemOf = (page: number) =>
      pages.querySelector(`[data-page="${page}"] [data-testid="featured-title-card"]`)?.getAttribute('data-item-index');
    expect([itemOf(6000), itemOf(6001), itemOf(6002)]).toEqual(['0', '1', '0']);
    // The current page is drawn full size, its neighbours smaller and fainter.
    const cardOf = (page: number) => pages.querySelector<HTMLElement>(`[data-page="${page}"] > .orv-strip-card`)!;
    expect(cardOf(6000).style.transform).toBe('scale(1.02)');
    expect(cardOf(6001).style.transform).toBe('scale(0.84)');
    expect(Number(cardOf(6001).style.opacity)).toBeCloseTo(0.58, 5);

    // Half a page into a drag both cards are at distance 0.5: the look follows the pointer.
    const box = pages.getBoundingClientRect();
    const pageWidth = box.width * 0.3;
    const fire = (type: string, x: number) =>
      pages.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: box.top + 50, pointerId: 2, pointerType: 'touch' }));
    const startX = box.left + 400;
    act(() => {
      fire('pointerdown', startX);
      for (let i = 1; i <= 4; i++) fire('pointermove', startX - (pageWidth / 2) * (i / 4));
    });
    for (const page of [6000, 6001]) {
      expect(cardOf(page).style.transform).toMatch(/^scale\(0\.93\d*\)$/);
      expect(Number(cardOf(page).style.opacity)).toBeCloseTo(0.79, 5);
    }
    act(() => fire('pointercancel', startX - pageWidth / 2));
  });

  it('takes a press anywhere on a slide on the slide itself, whatever its poster draws', async () => {
    // The poster swaps its placeholder for the image on load; a press begun on a node that is gone
    // by the release gives no click, so the layers must not be press targets.
    const { sources } = mount({ width: 1000 });
    sources.send(catalogue(3));
    await laidOutAs('strip');
    const pages = await screen.findByTestId('featured-carousel-pages');
    const card = pages.querySelector<HTMLElement>('[data-page="6000"] [data-testid="featured-title-card"]')!;
    card.scrollIntoView({ block: 'start', inline: 'start' });
    const box = card.getBoundingClientRect();
    for (const [fx, fy] of [[0.5, 0.5], [0.15, 0.1], [0.3, 0.9]] as const) {
      expect(document.elementFromPoint(box.left + box.width * fx, box.top + box.height * fy)).toBe(card);
    }
  });

  it('starts the view of the other layout on the current item when the width crosses the switch', async () => {
    const { sources } = mount({ width: 1000 });
    sources.send(catalogue(4));
    const view = await screen.findByTestId('home-catalog-view');
    await laidOutAs('strip');
    const pages = () => screen.getByTestId('featured-carousel-pages');
    const activeDot = () => [...screen.getByTestId('carousel-dots').children].findIndex((d) => (d as HTMLElement).dataset.active === 'true');
    // The drawn card nearest the left edge (strip) or the centre (narrow) of the page view.
    const shownItem = (anchor: 'left' | 'centre') => {
      const box = pages().getBoundingClientRect();
      const spot = (r: DOMRect) => (anchor === 'left' ? r.left - box.left : r.left + r.width / 2 - (box.left + box.width / 2));
      const cards = [...pages().querySelectorAll<HTMLElement>('[data-page]')]
        .filter((page) => page.style.visibility !== 'hidden')
        .map((page) => page.querySelector<HTMLElement>('[data-testid="featured-title-card"]')!)
        .sort((a, b) => Math.abs(spot(a.getBoundingClientRect())) - Math.abs(spot(b.getBoundingClientRect())));
      return Number(cards[0]?.dataset.itemIndex);
    };
    const box = pages().getBoundingClientRect();
    const y = box.top + box.height / 2;
    const fire = (type: string, x: number) =>
      pages().dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 3, pointerType: 'touch', isPrimary: true }));
    // Two strip pages on by hand (a quick drag of 1.7 pages flings on to the next whole one).
    await act(async () => {
      const from = box.left + 700;
      const to = from - box.width * 0.3 * 1.7;
      fire('pointerdown', from);
      for (let i = 1; i <= 10; i++) fire('pointermove', from + ((to - from) * i) / 10);
      fire('pointerup', to);
      await pause(450);
    });
    expect(activeDot()).toBe(2);
    expect(shownItem('left')).toBe(2);
    await act(async () => {
      view.parentElement!.style.width = '600px';
      await pause(100);
    });
    await expect.poll(() => screen.getByTestId('featured-carousel').dataset.mode).toBe('narrow');
    expect(activeDot()).toBe(2);
    expect(shownItem('centre')).toBe(2);
  });

  it('drags the narrow carousel to the next title and moves the wide dot; one title does not move', async () => {
    const { sources } = mount({ width: 420 });
    sources.send(catalogue(3));
    const pages = await screen.findByTestId('featured-carousel-pages');
    const box = pages.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const drag = (from: number, to: number) => {
      const fire = (type: string, x: number) =>
        pages.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', isPrimary: true }));
      fire('pointerdown', from);
      for (let i = 1; i <= 8; i++) fire('pointermove', from + ((to - from) * i) / 8);
      fire('pointerup', to);
    };
    await act(async () => {
      drag(box.left + 300, box.left + 60);
      await pause(450);
    });
    const dots = () => [...screen.getByTestId('carousel-dots').children].map((d) => (d as HTMLElement).dataset.active);
    expect(dots()).toEqual(['false', 'true', 'false']);

    sources.send([testItem('only', 'Only one')]);
    await act(async () => {
      drag(box.left + 300, box.left + 60);
      await pause(450);
    });
    expect(dots()).toEqual(['true']);
  });

  it('opens only https links of the ads; an ad without a link cannot be tapped', async () => {
    const { sources, harness } = mount({ width: 1000 });
    const ads = [
      { title: 'Web', subtitle: '', actionUrl: 'https://example.com/offer' },
      { title: 'Script', subtitle: '', actionUrl: 'javascript:alert(1)' },
      { title: 'None', subtitle: '', actionUrl: '' },
      ...Array.from({ length: 5 }, (_, i) => ({ title: `More ${i}`, subtitle: '', actionUrl: '' })),
    ];
    sources.send(catalogue(2), ads);
    const cards = await screen.findAllByTestId('ad-card');
    expect(cards).toHaveLength(6);
    await userEvent.click(cards[0]!);
    await userEvent.click(cards[1]!);
    expect((cards[2] as HTMLButtonElement).disabled).toBe(true);
    expect(harness.platform.externalLinks.opened).toEqual(['https://example.com/offer']);
  });

  it('shows "More" for sections over 15 titles and at most 15 cards', async () => {
    const { sources } = mount({ width: 1000 });
    sources.send(catalogue(20), [], [section('drama', 'Drama')]);
    const row = await screen.findByTestId('catalog-section-drama');
    expect(row.querySelectorAll('.orv-section-card')).toHaveLength(15);
    expect(within(row).getByRole('button', { name: 'More' })).toBeTruthy();
    const last = row.querySelectorAll<HTMLElement>('.orv-section-card')[14]!;
    expect(last.style.animationDuration).toBe('652ms');
  });

  it('lets the remote walk the strip right and back left onto pages that were out of view', async () => {
    const { sources } = mount({ width: 1000, tv: true, header: false });
    sources.send(catalogue(6));
    await expect.poll(() => document.activeElement?.closest('[data-page]')?.getAttribute('data-page')).toBe('6000');
    const pageOfFocus = () => document.activeElement?.closest('[data-page]')?.getAttribute('data-page');
    for (const expected of ['6001', '6002', '6003', '6004']) {
      await userEvent.keyboard('{ArrowRight}');
      await pause(400);
      expect(pageOfFocus()).toBe(expected);
    }
    // Bringing a slide that reaches past the page's edge into view does not shift the page.
    expect(screen.getByTestId('home-catalog-view').scrollLeft).toBe(0);
    for (const expected of ['6003', '6002', '6001', '6000']) {
      await userEvent.keyboard('{ArrowLeft}');
      // Still on it while it slides in, and after.
      await pause(40);
      expect(pageOfFocus()).toBe(expected);
      await pause(360);
      expect(pageOfFocus()).toBe(expected);
    }
    const card = document.activeElement as HTMLElement;
    const view = screen.getByTestId('featured-carousel-pages').getBoundingClientRect();
    expect(card.getBoundingClientRect().left).toBeGreaterThanOrEqual(view.left - 1);
  });

  it('keeps the remote on the last card of a row and on the last ad when Right is pressed there', async () => {
    const { sources } = mount({ width: 1000, tv: true });
    const ads = [0, 1].map((i) => ({ title: `Ad ${i}`, subtitle: '', actionUrl: `https://example.com/${i}` }));
    sources.send(catalogue(20), ads, [section('drama', 'Drama'), section('comedy', 'Comedy')]);
    const drama = await screen.findByTestId('catalog-section-drama');
    const cards = within(drama).getAllByRole('button', { name: /Movie \d/ });
    expect(cards).toHaveLength(15);
    const last = cards[14]!;
    act(() => last.focus());
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(last);
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(cards[13]);
    const lastAd = screen.getAllByTestId('ad-card')[1]!;
    act(() => lastAd.focus());
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(lastAd);
  });

  it('brings each card the remote moves down to above the space kept for the floating bar', async () => {
    const { sources } = mount({ width: 1000, tv: true, bottomInset: 102 });
    const genres = ['Drama', 'Comedy', 'Action', 'Family'];
    const titles = genres.flatMap((genre) =>
      Array.from({ length: 6 }, (_, i) => testItem(`${genre}${i}`, `Movie ${genre} ${i}`, { type: 'movie', genre })),
    );
    sources.send(titles, [], genres.map((genre) => section(genre.toLowerCase(), genre)));
    const first = within(await screen.findByTestId('catalog-section-drama')).getAllByRole('button', { name: /Movie Drama/ })[2]!;
    act(() => first.focus());
    const view = screen.getByTestId('home-catalog-view');
    for (let step = 0; step < genres.length - 1; step++) {
      const before = document.activeElement;
      await userEvent.keyboard('{ArrowDown}');
      await pause(100);
      expect(document.activeElement).not.toBe(before);
      const card = (document.activeElement as HTMLElement).getBoundingClientRect();
      expect(card.bottom).toBeLessThanOrEqual(view.getBoundingClientRect().bottom - 102 + 1);
    }
  });

  it.each([
    [1000, 'strip'],
    [420, 'narrow'],
  ])('gives the first slide (%i wide, %s) the first focus on TV only when nothing else holds it', async (width) => {
    const first = mount({ width, tv: true, header: false });
    first.sources.send(catalogue(4));
    await screen.findAllByTestId('featured-title-card');
    await expect.poll(() => document.activeElement?.getAttribute('data-item-index')).toBe('0');
    cleanup();
    // The header's control took the first focus: the slide leaves it there.
    const second = mount({ width, tv: true });
    await expect.poll(() => document.activeElement?.getAttribute('data-testid')).toBe('catalog-search-open');
    second.sources.send(catalogue(4));
    await screen.findAllByTestId('featured-title-card');
    await pause(50);
    expect(document.activeElement?.getAttribute('data-testid')).toBe('catalog-search-open');
  });
});

describe('CarouselFocusWatcher', () => {
  it('reports entering and leaving on TV only, not each move between slides', async () => {
    const reports: boolean[] = [];
    const tree = (
      <>
        <button type="button">outside</button>
        <CarouselFocusWatcher onFocusChange={(f) => reports.push(f)}>
          <button type="button">a</button>
          <button type="button">b</button>
        </CarouselFocusWatcher>
      </>
    );
    const { unmount } = render(<TvFocusTheme>{tree}</TvFocusTheme>);
    const button = (name: string) => screen.getByRole('button', { name });
    act(() => button('a').focus());
    act(() => button('b').focus());
    act(() => button('outside').focus());
    expect(reports).toEqual([true, false]);
    unmount();
    render(tree);
    act(() => button('a').focus());
    act(() => button('outside').focus());
    expect(reports).toEqual([true, false]);
  });
});
