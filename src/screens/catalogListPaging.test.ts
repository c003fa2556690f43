import { describe, expect, it, vi } from 'vitest';
import type { CatalogPage, MediaItem } from '#/catalogue/records';
import { parseMediaItem } from '#/catalogue/records';
import { deferred } from '#/lib/timeout';
import {
  CatalogListPaging,
  FIRST_LOAD_FAILED,
  NEXT_LOAD_FAILED,
  canShowNextPage,
  canShowPreviousPage,
  catalogListHeaderText,
  pageCountOf,
  shownPageItems,
} from './catalogListPaging';

function item(n: number): MediaItem {
  return parseMediaItem(`m${n}`, { title: `Title ${n}` });
}
function items(from: number, count: number): MediaItem[] {
  return Array.from({ length: count }, (_, i) => item(from + i));
}
function page(list: MediaItem[], nextOffset: number | null, hasMore: boolean): CatalogPage {
  return { items: list, nextOffset, hasMore };
}

function setup(firstItems: MediaItem[] = []) {
  const calls: [number, number][] = [];
  const replies: ((offset: number, limit: number) => Promise<CatalogPage>)[] = [];
  const messages: string[] = [];
  const paging = new CatalogListPaging({
    firstItems,
    loader: (offset, limit) => {
      calls.push([offset, limit]);
      const next = replies.shift();
      return next ? next(offset, limit) : Promise.reject(new Error('no reply scripted'));
    },
    showMessage: (text, ms) => messages.push(`${text}|${ms}`),
  });
  return { paging, calls, replies, messages, state: () => paging.state.value };
}

describe('catalogue list paging', () => {
  it('pages through 200+ titles: first 200, page 2 from memory, then offset 200 limit 100', async () => {
    const t = setup();
    t.replies.push(async () => page(items(0, 200), null, true));
    await t.paging.start();
    expect(t.calls).toEqual([[0, 200]]);
    expect(catalogListHeaderText(t.state())).toBe('200+ videos • Page 1 / 2');
    expect(canShowPreviousPage(t.state())).toBe(false);

    await t.paging.showNextCatalogPage();
    expect(t.calls).toHaveLength(1);
    expect(t.state().shownPage).toBe(1);
    expect(shownPageItems(t.state()).map((i) => i.id)[0]).toBe('m100');

    t.replies.push(async () => page(items(200, 100), 300, false));
    await t.paging.showNextCatalogPage();
    expect(t.calls[1]).toEqual([200, 100]);
    expect(catalogListHeaderText(t.state())).toBe('300 videos • Page 3 / 3');
    expect(canShowNextPage(t.state())).toBe(false);
    t.paging.showPreviousCatalogPage();
    expect(t.state().shownPage).toBe(1);
  });

  it('uses the received nextOffset for the next request', async () => {
    const t = setup();
    t.replies.push(async () => page(items(0, 50), 180, true));
    await t.paging.start();
    t.replies.push(async () => page(items(50, 10), null, false));
    await t.paging.showNextCatalogPage();
    expect(t.calls[1]).toEqual([180, 100]);
    // No nextOffset given: the previous one plus the number received.
    expect(t.state().nextOffset).toBe(190);
  });

  it('shows a section page first items at once with a "+" while the first load runs', async () => {
    const t = setup(items(0, 20));
    const reply = deferred<CatalogPage>();
    t.replies.push(() => reply.promise);
    const started = t.paging.start();
    expect(t.state().loading).toBe(true);
    expect(catalogListHeaderText(t.state())).toBe('20+ videos • Page 1 / 1');
    expect(canShowNextPage(t.state())).toBe(false);
    reply.resolve(page(items(0, 40), null, false));
    await started;
    expect(catalogListHeaderText(t.state())).toBe('40 videos • Page 1 / 1');
  });

  it('deduplicates the first batch by id', async () => {
    const t = setup();
    t.replies.push(async () => page([item(1), item(2), item(1), item(3), item(2)], null, false));
    await t.paging.start();
    expect(t.state().items.map((i) => i.id)).toEqual(['m1', 'm2', 'm3']);
    expect(t.state().nextOffset).toBe(5);
  });

  it.each([
    ['only known titles: nothing added, same page, offset moves by 100', items(100, 100), null, 300, 2, 1],
    ['30 new titles onto page 2 of 2: moves to page 3', items(200, 30), null, 230, 3, 2],
    ['repeats inside the batch count once', [...items(200, 5), ...items(200, 5)], null, 210, 3, 2],
  ])('next batch with %s', async (_name, batch, next, nextOffset, pages, shownPage) => {
    const t = setup();
    t.replies.push(async () => page(items(0, 200), null, true));
    await t.paging.start();
    await t.paging.showNextCatalogPage();
    t.replies.push(async () => page(batch, next, true));
    await t.paging.showNextCatalogPage();
    expect(t.state().nextOffset).toBe(nextOffset);
    expect(pageCountOf(t.state().items.length)).toBe(pages);
    expect(t.state().shownPage).toBe(shownPage);
    expect(t.state().loading).toBe(false);
  });

  it('a failed first load: message bar, no more, first items kept, both buttons off', async () => {
    const t = setup();
    t.replies.push(async () => {
      throw new Error('down');
    });
    await t.paging.start();
    expect(t.messages).toEqual([`${FIRST_LOAD_FAILED}|4000`]);
    expect(t.state()).toMatchObject({ hasMore: false, loading: false, items: [] });
    expect(canShowPreviousPage(t.state())).toBe(false);
    expect(canShowNextPage(t.state())).toBe(false);

    const s = setup(items(0, 5));
    s.replies.push(async () => {
      throw new Error('down');
    });
    await s.paging.start();
    expect(s.state().items).toHaveLength(5);
  });

  it('a failed next batch leaves the state as it was', async () => {
    const t = setup();
    t.replies.push(async () => page(items(0, 100), 100, true));
    await t.paging.start();
    const before = t.state();
    t.replies.push(async () => {
      throw new Error('down');
    });
    await t.paging.showNextCatalogPage();
    expect(t.messages).toEqual([`${NEXT_LOAD_FAILED}|4000`]);
    expect(t.state()).toEqual({ ...before, loading: false });
    expect(canShowNextPage(t.state())).toBe(true);
  });

  it('runs one request at a time', async () => {
    const t = setup();
    t.replies.push(async () => page(items(0, 100), 100, true));
    await t.paging.start();
    const reply = deferred<CatalogPage>();
    t.replies.push(() => reply.promise);
    const first = t.paging.showNextCatalogPage();
    await t.paging.showNextCatalogPage();
    expect(t.calls).toHaveLength(2);
    reply.resolve(page(items(100, 100), null, false));
    await first;
    expect(t.state().shownPage).toBe(1);
  });

  it('drops results and failures that arrive after the page closed', async () => {
    const t = setup();
    const reply = deferred<CatalogPage>();
    t.replies.push(() => reply.promise);
    const listener = vi.fn();
    const started = t.paging.start();
    t.paging.state.subscribe(listener);
    t.paging.close();
    reply.reject(new Error('late'));
    await started;
    expect(listener).not.toHaveBeenCalled();
    expect(t.messages).toEqual([]);
  });

  it('keeps the page count between 1 and 999999', () => {
    expect([0, 1, 100, 101, 200].map(pageCountOf)).toEqual([1, 1, 1, 2, 2]);
    expect(pageCountOf(10 ** 9)).toBe(999_999);
  });
});
