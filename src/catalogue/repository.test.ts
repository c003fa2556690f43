import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch, type RecordedRequest, type ScriptedReply } from '#/backend/testFetch';
import { clearLog, logLines, setConsoleLogging } from '#/lib/logger';
import { RequestOutcomes } from '#/lib/requestOutcomes';
import { Stream, firstValue, type StreamSink } from '#/lib/stream';
import { deferred, type Deferred } from '#/lib/timeout';
import { Timestamp, type DocumentSnapshot, type DocumentStore, type QuerySnapshot, type QuerySpec } from '#/platform/documentStore';
import { HttpError } from '#/platform/http';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import {
  CATALOG_REUSE_MS,
  CatalogCaches,
  CatalogRepository,
  decodeCatalogBody,
  demoCatalog,
  parseCatalogItems,
} from './repository';
import type { MediaItem } from './records';

const config = { backendBaseUrl: 'http://backend.test/api/studio' };

/** A database stand-in with live queries and documents that a test pushes snapshots into. */
class FakeStore {
  readonly live: Array<{ target: string; sink: StreamSink<unknown> }> = [];
  readonly opened: string[] = [];

  watchQuery(spec: QuerySpec): Stream<QuerySnapshot> {
    return this.watch(`${spec.collection}?${JSON.stringify(spec.orderBy)}&${spec.limit ?? ''}`) as Stream<QuerySnapshot>;
  }

  watchDoc(path: string): Stream<DocumentSnapshot> {
    return this.watch(path) as Stream<DocumentSnapshot>;
  }

  private watch(target: string): Stream<unknown> {
    this.opened.push(target);
    return new Stream<unknown>((sink) => {
      const entry = { target, sink };
      this.live.push(entry);
      return () => this.live.splice(this.live.indexOf(entry), 1);
    });
  }

  pushDocs(docs: Array<{ id: string; data: Record<string, unknown> | undefined }>): void {
    const snapshot = {
      docs: docs.map((d) => ({ id: d.id, path: d.id, exists: d.data !== undefined, data: () => d.data, metadata: { fromCache: false, hasPendingWrites: false } })),
    };
    for (const { sink } of [...this.live]) sink.add(snapshot);
  }

  pushDoc(id: string, data: Record<string, unknown> | undefined): void {
    const doc = { id, path: `media/${id}`, exists: data !== undefined, data: () => data, metadata: { fromCache: false, hasPendingWrites: false } };
    for (const { sink } of [...this.live]) sink.add(doc);
  }

  asStore(): DocumentStore {
    return this as unknown as DocumentStore;
  }
}

interface Events<T> {
  values: T[];
  errors: unknown[];
  cancel(): void;
}

function collect<T>(stream: Stream<T>): Events<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  const sub = stream.listen({ onData: (v) => values.push(v), onError: (e) => errors.push(e) });
  return { values, errors, cancel: () => sub.cancel() };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

let caches: CatalogCaches;
let store: FakeStore;

function repository(handler: (request: RecordedRequest) => ScriptedReply = () => ({ status: 503 }), db: DocumentStore | null = store.asStore()) {
  const script = scriptedFetch(handler);
  const repo = new CatalogRepository({ fetch: script.fetch, config, caches, db });
  const paths = () => script.requests.map((r) => r.url.replace('http://backend.test/api/studio/', ''));
  return { repo, requests: script.requests, paths };
}

beforeEach(() => {
  vi.useFakeTimers();
  setConsoleLogging(false);
  clearLog();
  caches = new CatalogCaches();
  store = new FakeStore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('watchCached timing and sharing', () => {
  /** A fetch whose every call waits for the test to settle it. */
  function controlledFetch<T>() {
    const calls: Array<Deferred<T>> = [];
    const fetch = vi.fn(() => {
      const d = deferred<T>();
      calls.push(d);
      return d.promise;
    });
    return { calls, fetch };
  }
  const noFallback = () => {
    throw new Error('no fallback here');
  };

  it('reuses a value for 30 s across repositories and loads again after that', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const a = repository().repo;
    const first = collect(a.watchCached('k', noFallback, fetch));
    await settle();
    calls[0]!.resolve('v1');
    await settle();
    expect(first.values).toEqual(['v1']);
    first.cancel();

    await vi.advanceTimersByTimeAsync(10_000);
    const b = repository().repo;
    const second = collect(b.watchCached('k', noFallback, fetch));
    await settle();
    expect(second.values).toEqual(['v1']);
    expect(fetch).toHaveBeenCalledTimes(1);
    second.cancel();

    await vi.advanceTimersByTimeAsync(21_000);
    const third = collect(b.watchCached('k', noFallback, fetch));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    third.cancel();
  });

  it('runs one load per key for all repositories at once, and reloads 30 s after a success', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const one = collect(repository().repo.watchCached('k', noFallback, fetch));
    const two = collect(repository().repo.watchCached('k', noFallback, fetch));
    const other = collect(repository().repo.watchCached('other', noFallback, fetch));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    calls[0]!.resolve('shared');
    calls[1]!.resolve('other');
    await settle();
    expect([one.values, two.values, other.values]).toEqual([['shared'], ['shared'], ['other']]);

    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    // Both "k" streams reload at once and share one load again; so do the "other" ones.
    expect(fetch).toHaveBeenCalledTimes(4);
    [one, two, other].forEach((s) => s.cancel());
  });

  it('gives up after 25 s, shows the fallback, and the late result still fills the cache', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const fallback = () => Stream.value('from database');
    const events = collect(repository().repo.watchCached('k', fallback, fetch));
    await settle();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(events.values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logLines()).toEqual(['VPS catalog load failed (k): TimeoutError: The catalog load took longer than 25 s.']);
    expect(events.values).toEqual(['from database']);

    await vi.advanceTimersByTimeAsync(5_000);
    calls[0]!.resolve('late');
    await settle();
    expect(caches.lookup('k')?.value).toBe('late');
    // Another screen opened now is served from the cache.
    const other = collect(repository().repo.watchCached('k', fallback, fetch));
    await settle();
    expect(other.values).toEqual(['late']);
    // The retry at 35 s finds the cache young and takes it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events.values).toEqual(['from database', 'late']);
    expect(fetch).toHaveBeenCalledTimes(1);
    events.cancel();
    other.cancel();
  });

  it('follows the database while the backend is down without a cache, and drops it at the first success', async () => {
    let up = false;
    const fetch = vi.fn(async () => {
      if (!up) throw new Error('backend down');
      return ['backend'];
    });
    const repo = repository().repo;
    const events = collect(
      repo.watchCached<string[]>(
        'k',
        () => store.watchDoc('fallback').map(() => ['database']),
        fetch,
      ),
    );
    await settle();
    expect(store.live).toHaveLength(1);
    store.pushDoc('x', {});
    expect(events.values).toEqual([['database']]);

    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(store.opened).toHaveLength(1);
    expect(logLines()).toEqual(Array(3).fill('VPS catalog load failed (k): Error: backend down'));

    up = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.values).toEqual([['database'], ['backend']]);
    expect(store.live).toHaveLength(0);
    store.pushDoc('x', {});
    expect(events.values).toHaveLength(2);
    expect(events.errors).toEqual([]);
    events.cancel();
  });

  it('tells the app when its loads get through again after the connection failed', async () => {
    const outcomes = new RequestOutcomes();
    caches = new CatalogCaches(outcomes);
    let up = false;
    const fetch = vi.fn(async () => {
      if (!up) throw new HttpError('connectionError', 'Could not connect to the server.', '');
      return 'backend';
    });
    const events = collect(repository().repo.watchCached('k', () => new Stream<string>(() => undefined), fetch));
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(outcomes.returns.value).toBe(0);
    up = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.values).toEqual(['backend']);
    expect(outcomes.returns.value).toBe(1);
    events.cancel();
  });

  it('shows the cached value, even an old one, when a load fails, and takes no fallback', async () => {
    caches.store('k', 'old');
    await vi.advanceTimersByTimeAsync(60_000);
    const fetch = vi.fn(async (): Promise<string> => {
      throw new Error('down');
    });
    const fallback = vi.fn(() => Stream.value('database'));
    const events = collect(repository().repo.watchCached('k', fallback, fetch));
    await settle();
    expect(events.values).toEqual(['old']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.values).toEqual(['old', 'old']);
    expect(fallback).not.toHaveBeenCalled();
    expect(events.errors).toEqual([]);
    events.cancel();
  });

  it('passes the load error and then the fallback error on when no fallback can be made', async () => {
    const loadError = new Error('down');
    const fetch = async (): Promise<MediaItem[]> => {
      throw loadError;
    };
    const { repo } = repository(undefined, null);
    const events = collect(repo.watchCached('media', () => repo.queryNewestMedia(), fetch));
    await settle();
    expect(events.errors[0]).toBe(loadError);
    expect(events.errors[1]).toMatchObject({ message: 'Cloud Firestore is not available.' });
    expect(logLines()).toEqual([
      'VPS catalog load failed (media): Error: down',
      'Catalog fallback failed (media): StateError: Cloud Firestore is not available.',
    ]);
    events.cancel();
  });

  it('passes the fallback stream’s own errors on', async () => {
    const fetch = async (): Promise<string> => {
      throw new Error('down');
    };
    const events = collect(repository().repo.watchCached('k', () => store.watchDoc('f').map(() => 'x'), fetch));
    await settle();
    store.live[0]!.sink.addError(new Error('permission-denied'));
    expect(events.errors).toMatchObject([{ message: 'permission-denied' }]);
    events.cancel();
  });

  it('cancelled during a load: adds nothing afterwards and leaves no timer armed', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const events = collect(repository().repo.watchCached('k', noFallback, fetch));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    events.cancel();
    expect(vi.getTimerCount()).toBe(0);
    calls[0]!.resolve('late');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events.values).toEqual([]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(caches.lookup('k')?.value).toBe('late');
    expect(logLines()).toEqual([]);
  });

  it.each([
    ['a success', async () => 'value'],
    ['a failure shown from the cache', async (): Promise<string> => {
      caches.store('k', 'cached');
      throw new Error('down');
    }],
  ])('a listener that cancels on the first value after %s leaves no timer armed', async (_name, fetch) => {
    vi.advanceTimersByTime(CATALOG_REUSE_MS);
    const value = firstValue(repository().repo.watchCached('k', noFallback, fetch));
    await settle();
    await expect(value).resolves.toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a listener that cancels on the first fallback value leaves the fallback unsubscribed', async () => {
    let live = 0;
    const fallback = () =>
      new Stream<string>((sink) => {
        live += 1;
        sink.add('database');
        return () => (live -= 1);
      });
    const fetch = async (): Promise<string> => {
      throw new Error('down');
    };
    const value = firstValue(repository().repo.watchCached('k', fallback, fetch));
    await settle();
    await expect(value).resolves.toBe('database');
    expect([live, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('cancelled while following the database: unsubscribes it and stops retrying', async () => {
    const fetch = vi.fn(async (): Promise<string> => {
      throw new Error('down');
    });
    const events = collect(repository().repo.watchCached('k', () => store.watchDoc('f').map(() => 'x'), fetch));
    await settle();
    expect(store.live).toHaveLength(1);
    events.cancel();
    expect(store.live).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a listen cancelled at once (a component mounted and unmounted in one commit)', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const repo = repository().repo;
    collect(repo.watchCached('k', noFallback, fetch)).cancel();
    const kept = collect(repo.watchCached('k', noFallback, fetch));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    calls[0]!.resolve('v');
    await settle();
    expect(kept.values).toEqual(['v']);
    kept.cancel();
  });

  it('emits intermediate stages only when nothing was cached, and only to the stream that loads', async () => {
    const stage = deferred<void>();
    const progressive = async (emit: (v: string) => void) => {
      emit('stage 1');
      await stage.promise;
      return 'full';
    };
    const fetch = vi.fn(async () => 'plain');
    const repo = repository().repo;
    const loader = collect(repo.watchCached('k', noFallback, fetch, progressive));
    await settle();
    const joiner = collect(repo.watchCached('k', noFallback, fetch, progressive));
    await settle();
    stage.resolve();
    await settle();
    expect(loader.values).toEqual(['stage 1', 'full']);
    expect(joiner.values).toEqual(['full']);
    expect(fetch).not.toHaveBeenCalled();
    loader.cancel();
    joiner.cancel();

    await vi.advanceTimersByTimeAsync(40_000);
    const stale = collect(repo.watchCached('k', noFallback, fetch, async (emit) => {
      emit('stage again');
      return 'full again';
    }));
    await settle();
    expect(stale.values).toEqual(['full again']);
    stale.cancel();
  });
});

describe('decodeCatalogBody', () => {
  it.each([
    ['a BOM in front of JSON wrapped once more in quotes', JSON.stringify('\uFEFF[{"id":"a"}]'), [{ id: 'a' }]],
    ['a BOM then a quoted JSON text', `\uFEFF ${JSON.stringify('{"items":[]}')} `, { items: [] }],
    ['JSON encoded three times stays a text after two passes', JSON.stringify(JSON.stringify('[1]')), '[1]'],
    ['a text that is no JSON comes back trimmed', '  <html> \n', '<html>'],
    ['an empty text', '', ''],
    ['a decoded list is taken as it is', [1, 2], [1, 2]],
    ['a decoded map is taken as it is', { a: 1 }, { a: 1 }],
    ['null', null, null],
  ])('%s', (_name, input, expected) => {
    expect(decodeCatalogBody(input)).toEqual(expected);
  });
});

describe('parseCatalogItems', () => {
  it('keeps the first map of an id, skips and logs malformed ones, and sorts newest first', () => {
    const broken: Record<string, unknown> = { id: 'bad' };
    Object.defineProperty(broken, 'title', {
      enumerable: true,
      get() {
        throw new Error('unreadable');
      },
    });
    const items = parseCatalogItems([
      [
        { id: 'a', title: 'A first', createdAt: '2026-01-01T00:00:00Z' },
        { title: 'No id first' },
        broken,
        { id: 'undated', title: 'U' },
        { id: 'c', title: 'C', createdAt: '2026-03-01T00:00:00Z' },
      ],
      [
        { id: 'a', title: 'A again', createdAt: '2027-01-01T00:00:00Z' },
        { title: 'No id again' },
        { id: 'bad', title: 'Bad again' },
        { id: 7, title: 'Numeric id', createdAt: '2026-02-01T00:00:00Z' },
      ],
    ]);
    expect(items.map((i) => `${i.id}:${i.title}`)).toEqual(['c:C', '7:Numeric id', 'a:A first', ':No id first', 'undated:U']);
    expect(logLines()).toEqual(['Skipping malformed VPS media item: Error: unreadable']);
  });
});

describe('backend requests', () => {
  const page = (items: unknown[], extra: Record<string, unknown> = {}) => ({ json: { items, ...extra } });

  it('asks for a collection with its parameters in order, compact only for media', async () => {
    const { repo, paths } = repository(() => ({ json: [] }));
    await repo.fetchCatalogCollection('media', 'Drama', 15, 'movie');
    await repo.fetchCatalogCollection('media');
    await repo.fetchCatalogCollection('ads');
    expect(paths()).toEqual([
      'catalog/media?limit=15&offset=0&kind=movie&genre=Drama&compact=true',
      'catalog/media?limit=200&offset=0&compact=true',
      'catalog/ads?limit=200&offset=0',
    ]);
  });

  it('follows pages of ads and sections, never of media, and stops when the offset does not advance', async () => {
    const replies: Record<string, ScriptedReply> = {
      'catalog/ads?limit=200&offset=0': page([{ id: 'a1' }, 'junk'], { next_offset: 200, has_more: true }),
      'catalog/ads?limit=200&offset=200': page([{ id: 'a2' }], { next_offset: 400, has_more: false }),
      'catalog/media?limit=200&offset=0&compact=true': page([{ id: 'm1' }], { next_offset: 200, has_more: true }),
      'catalog/genre_sections?limit=200&offset=0': page([{ id: 'g1' }], { next_offset: 50.7, has_more: true }),
      'catalog/genre_sections?limit=200&offset=50': page([{ id: 'g2' }], { next_offset: 50, has_more: true }),
    };
    const { repo, paths } = repository((r) => replies[r.url.replace('http://backend.test/api/studio/', '')] ?? { status: 500 });
    expect(await repo.fetchCatalogCollection('ads')).toEqual([{ id: 'a1' }, { id: 'a2' }]);
    expect(await repo.fetchCatalogCollection('media')).toEqual([{ id: 'm1' }]);
    expect(await repo.fetchCatalogCollection('genre_sections')).toEqual([{ id: 'g1' }, { id: 'g2' }]);
    expect(paths()).toHaveLength(5);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a map without a list of items', { json: { items: { a: 1 }, count: 2 } }, 'type=map, keys=[items, count], itemsType=map, sample='],
    ['a map without items', { json: { data: [] } }, 'type=map, keys=[data], itemsType=none, sample='],
    ['a text that is no JSON', { text: '<html>Bad gateway</html>' }, 'type=text, keys=none, itemsType=none, sample=<html>Bad gateway</html>'],
    ['a number', { json: 5 }, 'type=number, keys=none, itemsType=none, sample='],
  ])('refuses %s and logs its shape', async (_name, reply, shape) => {
    const { repo } = repository(() => reply);
    await expect(repo.fetchCatalogCollection('media')).rejects.toThrow('The VPS catalog response was invalid.');
    expect(logLines()).toEqual([`VPS catalog response shape: status=200, ${shape}`]);
  });

  it('cuts the sample of a long text reply at 120 characters', async () => {
    const { repo } = repository(() => ({ text: 'x'.repeat(300) }));
    await expect(repo.fetchCatalogCollection('ads')).rejects.toThrow();
    expect(logLines()[0]).toMatch(/sample=x{120}$/);
  });

  it('fails on a bad status without reading the body as a catalogue', async () => {
    const { repo } = repository(() => ({ status: 503, json: [] }));
    await expect(repo.fetchCatalogCollection('media')).rejects.toMatchObject({ name: 'HttpError', status: 503 });
  });

  it('decodes a reply sent as a quoted JSON text', async () => {
    const { repo } = repository(() => ({ text: JSON.stringify('\uFEFF[{"id":"q"}]') }));
    expect(await repo.fetchCatalogCollection('media')).toEqual([{ id: 'q' }]);
  });

  it('fetches one title with its id as one path segment and the requested id', async () => {
    const { repo, paths } = repository(() => ({ json: { id: 'other', title: 'Found' } }));
    const item = await repo.fetchMediaItem('a b?c#d%');
    expect([item.id, item.title]).toEqual(['a b?c#d%', 'Found']);
    expect(paths()).toEqual(['catalog/media/a%20b%3Fc%23d%25']);
  });

  it.each(['', '.', '..', 'a/b', '../ads'])('refuses the id %j without a request', async (id) => {
    const { repo, requests } = repository(() => ({ json: { id } }));
    await expect(repo.fetchMediaItem(id)).rejects.toThrow('The VPS catalog item was not found.');
    expect(requests).toHaveLength(0);
  });

  it.each<[string, ScriptedReply]>([
    ['a JSON text', { text: JSON.stringify('{"id":"x"}') }],
    ['a list', { json: [{ id: 'x' }] }],
  ])('does not accept %s as a title', async (_name, reply) => {
    const { repo } = repository(() => reply);
    await expect(repo.fetchMediaItem('x')).rejects.toThrow('The VPS catalog item was not found.');
  });

  it('searches with its parameters in order, and reads the page', async () => {
    const { repo, paths } = repository(() => page([{ id: 's1', title: 'B' }, 3, { id: 's1', title: 'Again' }], { next_offset: 40, has_more: true }));
    const result = await repo.searchCatalog(20, 20, '  harbor ', 'Drama', 'series');
    expect(result.items.map((i) => i.title)).toEqual(['B', 'Again']);
    expect([result.nextOffset, result.hasMore]).toEqual([40, true]);
    await repo.searchCatalog(20, 0, '   ');
    expect(paths()).toEqual([
      'catalog/media?q=harbor&kind=series&genre=Drama&limit=20&offset=20&compact=true',
      'catalog/media?limit=20&offset=0&compact=true',
    ]);
  });

  it.each<[string, ScriptedReply, unknown]>([
    ['a bare list has no next page', { json: [{ id: 'x' }] }, { nextOffset: null, hasMore: false }],
    ['has_more must be exactly true', page([], { next_offset: '20', has_more: 'true' }), { nextOffset: null, hasMore: false }],
  ])('search: %s', async (_name, reply, expected) => {
    const { repo } = repository(() => reply);
    expect(await repo.searchCatalog(20, 0)).toMatchObject(expected as object);
  });

  it('refuses a search reply that holds no list', async () => {
    const { repo } = repository(() => ({ json: { items: 'none' } }));
    await expect(repo.searchCatalog(20, 0, 'x')).rejects.toThrow('The VPS search response was invalid.');
  });

  it('reads ads and sections of every page', async () => {
    const { repo } = repository((r) =>
      r.url.includes('catalog/ads')
        ? page([{ id: 'a', title: 'Sale', imageUrl: 'i' }, {}])
        : page([{ id: '__newest_series', title: 'New shows' }, { title: 'No id', order: 3 }]),
    );
    expect(await repo.loadAds()).toEqual([
      { title: 'Sale', subtitle: '', actionUrl: '' },
      { title: 'Orvanta', subtitle: '', actionUrl: '' },
    ]);
    expect(await repo.loadGenreSections()).toEqual([
      { id: '__newest_series', title: 'New shows', order: 999, visible: true, kind: 'newestSeries' },
      { id: '', title: 'No id', order: 3, visible: true, kind: 'genre' },
    ]);
  });
});

describe('home catalogue', () => {
  const title = (id: string, type: string, day: number) => ({ id, type, title: id, createdAt: `2026-01-${String(day).padStart(2, '0')}T00:00:00Z` });
  const sections = [
    { id: 'g1', title: ' Drama ' },
    { id: 'g2', title: 'Drama' },
    { id: 'g3', title: 'Hidden', visible: false },
    { id: '__newest_movies', title: 'Newest' },
    { id: 'g4', title: '  ' },
    ...['Action', 'Comedy', 'Horror', 'Romance', 'Sci-Fi'].map((t) => ({ id: t, title: t })),
  ];

  function homeBackend(fail?: string) {
    return repository((r) => {
      const url = new URL(r.url);
      const path = url.pathname.replace('/api/studio/', '');
      if (fail && r.url.includes(fail)) return { status: 500 };
      if (path === 'catalog/genre_sections') return { json: { items: sections } };
      const kind = url.searchParams.get('kind');
      const genre = url.searchParams.get('genre');
      const limit = Number(url.searchParams.get('limit'));
      if (genre) return { json: [{ ...title(`g-${genre}`, 'movie', 1), genres: [genre] }] };
      // The 15-title stage carries older copies of the same ids: the larger stage must win.
      const items = Array.from({ length: Math.min(limit, 3) }, (_, i) => ({ ...title(`${kind}-${i}`, kind!, 10 + i), quality: `L${limit}` }));
      return { json: { items, next_offset: limit, has_more: true } };
    });
  }

  it('loads in stages: 15 + 15, then 200 + 200, then the visible genres four at a time', async () => {
    const { repo, paths } = homeBackend();
    const emitted: MediaItem[][] = [];
    const result = await repo.loadHomeCatalog((items) => emitted.push(items));
    expect(paths()).toEqual([
      'catalog/media?limit=15&offset=0&kind=movie&compact=true',
      'catalog/media?limit=15&offset=0&kind=series&compact=true',
      'catalog/media?limit=200&offset=0&kind=movie&compact=true',
      'catalog/media?limit=200&offset=0&kind=series&compact=true',
      'catalog/genre_sections?limit=500&offset=0',
      'catalog/media?limit=15&offset=0&genre=Drama&compact=true',
      'catalog/media?limit=15&offset=0&genre=Action&compact=true',
      'catalog/media?limit=15&offset=0&genre=Comedy&compact=true',
      'catalog/media?limit=15&offset=0&genre=Horror&compact=true',
      'catalog/media?limit=15&offset=0&genre=Romance&compact=true',
      'catalog/media?limit=15&offset=0&genre=Sci-Fi&compact=true',
    ]);
    expect(emitted.map((e) => e.length)).toEqual([6, 6, 10, 12]);
    expect(emitted[0]!.every((i) => i.quality === 'L15')).toBe(true);
    expect(result.slice(0, 6).every((i) => i.quality === 'L200')).toBe(true);
    // Newest first; equal times keep their batch order (movies before series).
    expect(result.map((i) => i.id).slice(0, 4)).toEqual(['movie-2', 'series-2', 'movie-1', 'series-1']);
    expect(result).toHaveLength(12);
  });

  it('fails the whole load on any failed request, keeping what was emitted', async () => {
    const { repo } = homeBackend('genre=Comedy');
    const emitted: MediaItem[][] = [];
    await expect(repo.loadHomeCatalog((items) => emitted.push(items))).rejects.toMatchObject({ status: 500 });
    expect(emitted).toHaveLength(2);
  });

  it('streams the stages as the newest-media stream, then reuses them from the cache', async () => {
    const { repo, paths } = homeBackend();
    const events = collect(repo.watchNewestMedia());
    await settle();
    expect(events.values.map((v) => v.length)).toEqual([6, 6, 10, 12, 12]);
    events.cancel();
    const again = collect(repository().repo.watchNewestMedia());
    await settle();
    expect(again.values.map((v) => v.length)).toEqual([12]);
    expect(paths()).toHaveLength(11);
    again.cancel();
  });

  it('reads the newest titles from the database while the backend is down', async () => {
    const { repo } = repository(() => ({ status: 503 }));
    const events = collect(repo.watchNewestMedia());
    await settle();
    expect(store.opened).toEqual(['media?[{"field":"createdAt","direction":"desc"}]&20']);
    store.pushDocs([{ id: 'd1', data: { title: 'From database' } }, { id: 'd2', data: undefined }]);
    expect(events.values.map((v) => v.map((i) => i.title))).toEqual([['From database', 'Untitled']]);
    expect(logLines()[0]).toBe('VPS catalog load failed (media): HttpError: The server answered with status 503.');
    events.cancel();
  });

  it('watches one title by id, from the database document when the backend is down', async () => {
    const { repo } = repository(() => ({ status: 404 }));
    const events = collect(repo.watchMediaItem('m1'));
    await settle();
    expect(store.opened).toEqual(['media/m1']);
    store.pushDoc('m1', { title: 'Doc' });
    store.pushDoc('m1', undefined);
    expect(events.values.map((v) => v?.title ?? null)).toEqual(['Doc', null]);
    events.cancel();

    const unsafe = collect(repo.watchMediaItem('../ads'));
    await settle();
    expect(unsafe.values).toEqual([null]);
    expect(store.opened).toEqual(['media/m1']);
    unsafe.cancel();
  });
});

describe('database fallbacks on the in-memory store', () => {
  function seeded() {
    const db = new MemoryDocumentStore();
    for (let n = 1; n <= 25; n++) {
      db.seed(`media/m${n}`, { title: `Title ${n}`, createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, n)) });
    }
    db.seed('ads/a1', { title: 'Older ad', createdAt: Timestamp.fromMillis(1) });
    db.seed('ads/a2', { title: 'Newer ad', createdAt: Timestamp.fromMillis(2) });
    db.seed('genre_sections/late', { title: 'Late', order: 9 });
    db.seed('genre_sections/__newest_movies', { order: 1 });
    return db;
  }

  it('reads the 20 newest titles, the ads newest first and the sections by order, until the backend is back', async () => {
    const db = seeded();
    let up = false;
    const { repo } = repository(
      (r) => (up ? { json: { items: [{ id: 'b1', title: `Backend ${new URL(r.url).pathname}` }] } } : { status: 503 }),
      db,
    );
    const media = collect(repo.watchNewestMedia());
    const ads = collect(repo.watchAds());
    const sections = collect(repo.watchGenreSections());
    await settle();
    await db.settle();
    const titles = media.values.at(-1)!.map((i) => i.title);
    expect([titles.length, titles[0], titles[19]]).toEqual([20, 'Title 25', 'Title 6']);
    expect(media.values.at(-1)![0]!.createdAt?.getTime()).toBe(Date.UTC(2026, 0, 25));
    expect(ads.values.at(-1)!.map((a) => a.title)).toEqual(['Newer ad', 'Older ad']);
    expect(sections.values.at(-1)!.map((g) => [g.id, g.kind, g.title])).toEqual([
      ['__newest_movies', 'newestMovies', 'Newest Movies'],
      ['late', 'genre', 'Late'],
    ]);

    up = true;
    await vi.advanceTimersByTimeAsync(10_000);
    db.seed('ads/a3', { title: 'After recovery', createdAt: Timestamp.fromMillis(3) });
    await db.settle();
    expect(ads.values.at(-1)).toEqual([{ title: 'Backend /api/studio/catalog/ads', subtitle: '', actionUrl: '' }]);
    expect(media.values.at(-1)!.map((i) => i.id)).toEqual(['b1']);
    [media, ads, sections].forEach((s) => s.cancel());
  });

  it('follows one title document, none while it is missing', async () => {
    const db = seeded();
    const { repo } = repository(() => ({ status: 404 }), db);
    const events = collect(repo.watchMediaItem('m3'));
    await settle();
    await db.settle();
    db.seed('media/m3', null);
    await db.settle();
    expect(events.values.map((v) => v?.title ?? null)).toEqual(['Title 3', null]);
    events.cancel();
  });
});

describe('demoCatalog', () => {
  it('holds the three built-in titles', () => {
    const [one, two, three] = demoCatalog();
    expect([one, two, three].map((i) => [i!.id, i!.title, i!.mediaType, i!.genre, i!.quality, i!.telegramMessageId])).toEqual([
      ['demo-1', 'Silent Horizon', 'movie', 'Drama', '4K', 101],
      ['demo-2', 'Neon Harbor', 'series', 'Sci-Fi', '1080p', 102],
      ['demo-3', 'Crimson Alley', 'movie', 'Action', '1080p', 103],
    ]);
    expect(one!.watchLinks.map((l) => l.label)).toEqual(['Server 1']);
    expect(one!.downloadLinks.map((l) => l.label)).toEqual(['Server 1', 'Server 2']);
    expect(new Set([one!.telegramUrl, ...one!.watchLinks.map((l) => l.url), ...one!.downloadLinks.map((l) => l.url)]).size).toBe(1);
    expect([two!.watchLinks, two!.episodes, three!.downloadLinks, one!.createdAt, one!.posterUrl]).toEqual([[], [], [], null, '']);
    expect(demoCatalog().every((i) => i.telegramChat === '@your_channel')).toBe(true);
  });
});
