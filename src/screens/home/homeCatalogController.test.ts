import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '#/catalogue/records';
import { parseMediaItem } from '#/catalogue/records';
import { CAROUSEL_ADVANCE_MS, HomeCatalogController } from './homeCatalogController';
import type { PageViewHandle } from './pageController';
import { FakeHomeSources } from './testSources';

function title(n: number): MediaItem {
  return parseMediaItem(`t${n}`, { title: `Title ${n}`, type: n % 2 ? 'series' : 'movie', genre: 'Drama' });
}
const titles = (count: number) => Array.from({ length: count }, (_, i) => title(i));

function setup(options: { live?: boolean; readAccessPolicy?: () => Promise<Record<string, unknown>> } = {}) {
  const sources = new FakeHomeSources();
  const frames: (() => void)[] = [];
  const readAccessPolicy = vi.fn(options.readAccessPolicy ?? (() => Promise.resolve({})));
  const reloadRecents = vi.fn(() => Promise.resolve());
  const controller = new HomeCatalogController({
    sources,
    live: options.live ?? false,
    readAccessPolicy,
    reloadRecents,
    afterFrame: (run) => frames.push(run),
  });
  const runFrames = () => {
    for (const run of frames.splice(0)) run();
  };
  controller.start();
  const sendTitles = (list: MediaItem[]) => {
    sources.titles.at(-1)!.add(list);
    runFrames();
  };
  return { sources, controller, frames, runFrames, sendTitles, readAccessPolicy, reloadRecents };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('carousel auto-advance', () => {
  it('advances every 4.5 s over at most 6 items and wraps from the last to the first', () => {
    const { controller, sendTitles } = setup();
    sendTitles(titles(8));
    expect(controller.carouselCount).toBe(6);
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(CAROUSEL_ADVANCE_MS - 1);
      expect(controller.carouselIndex).toBe(seen.at(-1) ?? 0);
      vi.advanceTimersByTime(1);
      seen.push(controller.carouselIndex);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 0, 1]);
  });

  it('keeps the running timer on a rebuild with the same count and restarts it on a new count', () => {
    const { controller, sendTitles } = setup();
    sendTitles(titles(3));
    vi.advanceTimersByTime(3000);
    sendTitles(titles(3).map((t) => ({ ...t, title: `${t.title}!` })));
    vi.advanceTimersByTime(1500);
    expect(controller.carouselIndex).toBe(1);
    vi.advanceTimersByTime(3000);
    sendTitles(titles(4));
    vi.advanceTimersByTime(1500);
    expect(controller.carouselIndex).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(controller.carouselIndex).toBe(2);
  });

  // count, searchOpen, focused, index before → timer running, advanceCount, index after the frame
  it.each([
    { count: 0, search: false, focused: false, index: 0, running: false, advanceCount: 0, after: 0 },
    { count: 1, search: false, focused: false, index: 3, running: false, advanceCount: 1, after: 0 },
    { count: 2, search: false, focused: false, index: 0, running: true, advanceCount: 2, after: 0 },
    { count: 3, search: false, focused: false, index: 4, running: true, advanceCount: 3, after: 0 },
    { count: 6, search: true, focused: false, index: 2, running: false, advanceCount: 0, after: 2 },
    { count: 6, search: false, focused: true, index: 2, running: false, advanceCount: 0, after: 2 },
  ])('scheduleCarouselAdvance %o', ({ count, search, focused, index, running, advanceCount, after }) => {
    const { controller, sendTitles, runFrames } = setup();
    sendTitles(titles(count));
    for (let i = 0; i < index; i++) controller.onPageChanged(i + 1);
    expect(controller.carouselIndex).toBe(index);
    controller.searchOpen = search;
    controller.carouselFocused = focused;
    controller.scheduleCarouselAdvance(count);
    runFrames();
    expect(controller.timerRunning).toBe(running);
    expect(controller.advanceCount).toBe(advanceCount);
    expect(controller.carouselIndex).toBe(after);
  });

  it('runs no timer for one title and returns the index to 0 after the frame when the list shrinks', () => {
    const { controller, sendTitles, sources, runFrames } = setup();
    sendTitles(titles(6));
    vi.advanceTimersByTime(4 * CAROUSEL_ADVANCE_MS);
    expect(controller.carouselIndex).toBe(4);
    sources.titles.at(-1)!.add(titles(3));
    expect(controller.carouselIndex).toBe(4);
    runFrames();
    expect(controller.carouselIndex).toBe(0);
    sendTitles([title(0)]);
    expect(controller.timerRunning).toBe(false);
    vi.advanceTimersByTime(3 * CAROUSEL_ADVANCE_MS);
    expect(controller.carouselIndex).toBe(0);
  });

  it('brings a page view left on a later item back to the first one when the index returns to 0', () => {
    const { controller, sendTitles, sources, runFrames } = setup();
    sendTitles(titles(6));
    const narrow: PageViewHandle = { position: 4, animateToPage: vi.fn(), jumpToPage: vi.fn() };
    const strip: PageViewHandle = { position: 6004.2, animateToPage: vi.fn(), jumpToPage: vi.fn() };
    controller.carouselController.attach(narrow);
    controller.stripController.attach(strip);
    controller.onPageChanged(4);
    sources.titles.at(-1)!.add(titles(3));
    runFrames();
    expect(controller.carouselIndex).toBe(0);
    expect(narrow.animateToPage).toHaveBeenCalledWith(0, expect.any(Number), expect.any(Function));
    // 6004 shows item 6004 mod 3 = 2; the first item of its run is on 6003.
    expect(strip.animateToPage).toHaveBeenCalledWith(6003, expect.any(Number), expect.any(Function));
  });

  it('does not move while the carousel has focus and resumes a full period after it leaves', () => {
    const { controller, sendTitles } = setup();
    sendTitles(titles(6));
    vi.advanceTimersByTime(4000);
    controller.onCarouselFocusChanged(true);
    vi.advanceTimersByTime(10 * CAROUSEL_ADVANCE_MS);
    expect(controller.carouselIndex).toBe(0);
    controller.onCarouselFocusChanged(false);
    vi.advanceTimersByTime(CAROUSEL_ADVANCE_MS - 1);
    expect(controller.carouselIndex).toBe(0);
    vi.advanceTimersByTime(1);
    expect(controller.carouselIndex).toBe(1);
  });

  it('animates the attached page views: the narrow one to the item, the strip to its nearest page plus one', () => {
    const { controller, sendTitles } = setup();
    sendTitles(titles(2));
    const narrow: PageViewHandle = { position: 0, animateToPage: vi.fn(), jumpToPage: vi.fn() };
    const detach = controller.carouselController.attach(narrow);
    vi.advanceTimersByTime(CAROUSEL_ADVANCE_MS);
    expect(narrow.animateToPage).toHaveBeenLastCalledWith(1, expect.any(Number), expect.any(Function));
    detach();
    const strip = { position: null as number | null, animateToPage: vi.fn(), jumpToPage: vi.fn() };
    controller.stripController.attach(strip);
    vi.advanceTimersByTime(CAROUSEL_ADVANCE_MS);
    expect(strip.animateToPage).toHaveBeenLastCalledWith(6001, expect.any(Number), expect.any(Function));
    strip.position = 6004.4;
    vi.advanceTimersByTime(CAROUSEL_ADVANCE_MS);
    expect(strip.animateToPage).toHaveBeenLastCalledWith(6005, expect.any(Number), expect.any(Function));
    expect(narrow.animateToPage).toHaveBeenCalledTimes(1);
  });

  it('stops ticking once the view is gone', () => {
    const { controller, sendTitles } = setup();
    sendTitles(titles(4));
    controller.stop();
    vi.advanceTimersByTime(5 * CAROUSEL_ADVANCE_MS);
    expect(controller.carouselIndex).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('openCatalogSearch', () => {
  it('opens one page on a double press, pauses the carousel and restarts it with a full period on close', async () => {
    const { controller, sendTitles } = setup();
    const list = titles(6);
    sendTitles(list);
    let close!: () => void;
    const push = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    vi.advanceTimersByTime(2000);
    const first = controller.openCatalogSearch(push);
    const second = controller.openCatalogSearch(push);
    await second;
    expect(push).toHaveBeenCalledTimes(1);
    expect(controller.titlesNotifier.value).toBe(controller.inputs.titles);
    expect(controller.titlesNotifier.value).toEqual(list);
    vi.advanceTimersByTime(5 * CAROUSEL_ADVANCE_MS);
    expect(controller.carouselIndex).toBe(0);
    close();
    await first;
    expect(controller.searchOpen).toBe(false);
    vi.advanceTimersByTime(CAROUSEL_ADVANCE_MS - 1);
    expect(controller.carouselIndex).toBe(0);
    vi.advanceTimersByTime(1);
    expect(controller.carouselIndex).toBe(1);
  });

  it('clears the guard and passes the failure on when the page cannot be shown', async () => {
    const { controller, sendTitles } = setup();
    sendTitles(titles(3));
    await expect(controller.openCatalogSearch(() => Promise.reject(new Error('no page')))).rejects.toThrow('no page');
    expect(controller.searchOpen).toBe(false);
    expect(controller.timerRunning).toBe(true);
  });
});

describe('titlesNotifier', () => {
  it('follows a new titles list after the frame, and only when the list is still current', () => {
    const { controller, sources, runFrames, frames } = setup();
    const a = titles(2);
    const b = titles(5);
    sources.titles[0]!.add(a);
    expect(controller.titlesNotifier.value).toEqual([]);
    sources.titles[0]!.add(b);
    expect(frames.length).toBe(2);
    const heard: (readonly MediaItem[])[] = [];
    controller.titlesNotifier.subscribe((v) => heard.push(v));
    runFrames();
    expect(heard).toEqual([b]);
  });
});

describe('access policy', () => {
  it('is read once in live mode, and a failed read leaves the settings absent', async () => {
    const { controller, readAccessPolicy } = setup({ live: true, readAccessPolicy: () => Promise.reject(new Error('offline')) });
    controller.ensureAccessPolicy();
    controller.ensureAccessPolicy();
    await vi.runAllTimersAsync();
    expect(readAccessPolicy).toHaveBeenCalledTimes(1);
    expect(controller.accessPolicy.value).toBeNull();
  });

  it('is never read in demo mode and counts as an empty map', () => {
    const { controller, readAccessPolicy } = setup({ live: false });
    controller.ensureAccessPolicy();
    expect(readAccessPolicy).not.toHaveBeenCalled();
    expect(controller.accessPolicy.value).toEqual({});
  });

  it('reloads the recent list once when first shown, without waiting', () => {
    const { reloadRecents, controller } = setup();
    expect(reloadRecents).toHaveBeenCalledTimes(1);
    controller.stop();
    controller.start();
    expect(reloadRecents).toHaveBeenCalledTimes(1);
  });
});
