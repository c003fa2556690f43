import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseMediaItem, type CatalogPage, type MediaItem } from '#/catalogue/records';
import { Notifier } from '#/lib/notifier';
import { deferred, type Deferred } from '#/lib/timeout';
import { CatalogSearchController, SEARCH_FAILED, filterLoadedTitles, searchCountText } from './catalogSearch';

function item(id: string, title = id): MediaItem {
  return parseMediaItem(id, { title });
}
function page(ids: string[], nextOffset: number | null, hasMore: boolean): CatalogPage {
  return { items: ids.map((id) => item(id)), nextOffset, hasMore };
}

interface Call {
  query: string;
  offset: number;
  limit: number;
  reply: Deferred<CatalogPage>;
}

function setup(titles: MediaItem[] = []) {
  const calls: Call[] = [];
  const frames: (() => void)[] = [];
  let remaining: number | null = 10_000;
  const controller = new CatalogSearchController({
    titles: new Notifier<readonly MediaItem[]>(titles),
    loader: (query, offset, limit) => {
      const reply = deferred<CatalogPage>();
      calls.push({ query, offset, limit, reply });
      return reply.promise;
    },
    remainingScrollExtent: () => remaining,
    afterFrame: (run) => frames.push(run),
  });
  return {
    controller,
    calls,
    state: () => controller.state.value,
    shown: () => controller.shownTitles().map((i) => i.id),
    setRemaining: (value: number | null) => (remaining = value),
    runFrames: () => frames.splice(0).forEach((run) => run()),
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('catalogue search', () => {
  it('sends one request 350 ms after the last of three keystrokes, with offset 0 and limit 200', async () => {
    const t = setup();
    t.controller.onSearchQueryChanged('a');
    await vi.advanceTimersByTimeAsync(100);
    t.controller.onSearchQueryChanged('ab');
    await vi.advanceTimersByTimeAsync(100);
    t.controller.onSearchQueryChanged('abc ');
    await vi.advanceTimersByTimeAsync(349);
    expect(t.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.map(({ query, offset, limit }) => [query, offset, limit])).toEqual([['abc', 0, 200]]);
    expect(t.state().loading).toBe(true);
  });

  it('submitting searches at once and cancels the delayed search', async () => {
    const t = setup();
    t.controller.onSearchQueryChanged('dune');
    t.controller.onSearchQueryChanged('dune', true);
    expect(t.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls).toHaveLength(1);
  });

  it('treats a query of spaces as empty: no request, no results', async () => {
    const t = setup([item('a', 'Alpha')]);
    t.controller.onSearchQueryChanged('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls).toHaveLength(0);
    expect(t.state()).toMatchObject({ query: '', results: null, hasMore: false });
    expect(t.shown()).toEqual([]);
  });

  it('shows local matches at once; the first answer replaces them even with fewer titles', async () => {
    const t = setup([item('1', 'Star One'), item('2', 'Other'), item('3', 'STARS'), item('1', 'Star One')]);
    t.controller.onSearchQueryChanged('star');
    expect(t.shown()).toEqual(['1', '3']);
    await vi.advanceTimersByTimeAsync(350);
    t.calls[0]!.reply.resolve(page(['9'], null, false));
    await flush();
    expect(t.shown()).toEqual(['9']);
    expect(t.state()).toMatchObject({ loading: false, hasMore: false, nextOffset: 1, error: null });
  });

  it('loads 100 more at nextOffset within 500 of the end, skipping titles already shown', async () => {
    const t = setup();
    t.controller.onSearchQueryChanged('x', true);
    t.calls[0]!.reply.resolve(page(['a', 'b'], 40, true));
    await flush();
    // After the frame: the list is long, nothing more yet.
    t.runFrames();
    expect(t.calls).toHaveLength(1);
    t.setRemaining(500);
    t.controller.loadMoreSearchResults();
    expect(t.calls.slice(1).map(({ offset, limit }) => [offset, limit])).toEqual([[40, 100]]);
    t.calls[1]!.reply.resolve(page(['b', 'c', 'c'], null, true));
    await flush();
    expect(t.shown()).toEqual(['a', 'b', 'c']);
    expect(t.state().nextOffset).toBe(43);
    expect(searchCountText(t.shown().length, t.state().hasMore)).toBe('3+ titles');
  });

  it('a short list keeps loading after each frame until the screen is filled', async () => {
    const t = setup();
    t.setRemaining(0);
    t.controller.onSearchQueryChanged('x', true);
    t.calls[0]!.reply.resolve(page(['a'], 1, true));
    await flush();
    t.runFrames();
    expect(t.calls).toHaveLength(2);
    t.calls[1]!.reply.resolve(page(['b'], 2, false));
    await flush();
    t.runFrames();
    expect(t.calls).toHaveLength(2);
  });

  it('a scroll during the 350 ms wait does not hold up the real search', async () => {
    const t = setup();
    t.setRemaining(0);
    t.controller.onSearchQueryChanged('dune');
    t.controller.loadMoreSearchResults();
    expect(t.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(350);
    expect(t.calls.map(({ offset, limit }) => [offset, limit])).toEqual([[0, 200]]);
  });

  it('a reply that says more but adds nothing from the same offset ends the paging', async () => {
    const t = setup();
    t.setRemaining(0);
    t.controller.onSearchQueryChanged('x', true);
    t.calls[0]!.reply.resolve(page(['a'], 1, true));
    await flush();
    t.runFrames();
    t.calls[1]!.reply.resolve(page(['a'], 1, true));
    await flush();
    expect(t.state().hasMore).toBe(false);
    t.runFrames();
    expect(t.calls).toHaveLength(2);
  });

  it('drops an answer to an older query; the newer query still runs', async () => {
    const t = setup();
    t.controller.onSearchQueryChanged('old', true);
    t.controller.onSearchQueryChanged('new', true);
    expect(t.calls.map((c) => c.query)).toEqual(['old', 'new']);
    t.calls[0]!.reply.resolve(page(['o'], null, false));
    await flush();
    expect(t.state()).toMatchObject({ query: 'new', results: [], loading: true });
    t.calls[0]!.reply.reject(new Error('ignored'));
    t.calls[1]!.reply.resolve(page(['n'], null, false));
    await flush();
    expect(t.shown()).toEqual(['n']);
    expect(t.state().loading).toBe(false);
  });

  it('a stale failure shows no error and leaves loading alone', async () => {
    const t = setup();
    t.controller.onSearchQueryChanged('old', true);
    t.controller.onSearchQueryChanged('new', true);
    t.calls[0]!.reply.reject(new Error('down'));
    await flush();
    expect(t.state()).toMatchObject({ error: null, loading: true });
  });

  it('after a failure the error line retries from offset 0 and goes away with the answer', async () => {
    const t = setup();
    t.controller.onSearchQueryChanged('x', true);
    t.calls[0]!.reply.resolve(page(['a'], 1, true));
    await flush();
    t.setRemaining(0);
    t.controller.loadMoreSearchResults();
    t.calls[1]!.reply.reject(new Error('down'));
    await flush();
    expect(t.state()).toMatchObject({ error: SEARCH_FAILED, hasMore: false, loading: false });
    expect(t.shown()).toEqual(['a']);
    t.controller.retry();
    expect(t.calls[2]).toMatchObject({ offset: 0, limit: 200 });
    t.calls[2]!.reply.resolve(page(['b'], null, false));
    await flush();
    expect(t.state().error).toBeNull();
    expect(t.shown()).toEqual(['b']);
  });

  it('typing again clears the error; closing cancels the delayed search and drops answers', async () => {
    const t = setup();
    t.controller.onSearchQueryChanged('x', true);
    t.calls[0]!.reply.reject(new Error('down'));
    await flush();
    t.controller.onSearchQueryChanged('xy');
    expect(t.state().error).toBeNull();
    t.controller.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls).toHaveLength(1);
  });

  it('counts and filters as the page shows them', () => {
    expect([searchCountText(1, false), searchCountText(2, true), searchCountText(0, false)]).toEqual([
      '1 title',
      '2+ titles',
      '0 titles',
    ]);
    expect(filterLoadedTitles([item('a', 'Abc')], '  ')).toEqual([]);
  });
});
