/**
 * The catalogue source of every screen. It reads the backend catalogue (`catalog/...`) and offers the
 * results as live streams that reuse recent values, reload on a timer and, when the backend fails with
 * nothing cached, fall back to live database queries. It also answers one-shot requests: one title, a
 * page of search results and the home catalogue in growing stages.
 *
 * Each screen makes its own repository; the caches behind the streams (last value, its time, the load
 * in flight) are shared by all of them through `CatalogCaches`, one object per `Services` container.
 */
import { initCatalogApiClient, type BackendClientDeps } from '#/backend/clients';
import { isJsonMap, readText, tryParseJson, type JsonMap } from '#/lib/json';
import { describeError, log } from '#/lib/logger';
import { requestOutcomesService, type RequestOutcomes } from '#/lib/requestOutcomes';
import { service, type Services } from '#/lib/services';
import { Stream, type StreamSink, type Subscription } from '#/lib/stream';
import { TimeoutError } from '#/lib/timeout';
import type { DocumentStore } from '#/platform/documentStore';
import type { HttpClient, QueryValue } from '#/platform/http';
import {
  mediaFromDocument,
  parseAdCard,
  parseGenreSection,
  parseMediaItem,
  type AdCard,
  type CatalogPage,
  type GenreSection,
  type MediaItem,
  type MediaType,
} from './records';

/** A cached value younger than this is served without a request. */
export const CATALOG_REUSE_MS = 30_000;
/** How long a stream waits for a load before it counts as failed (the load itself goes on). */
export const CATALOG_LOAD_LIMIT_MS = 25_000;
/** Reload delay after a successful load. */
export const CATALOG_RELOAD_MS = 30_000;
/** Retry delay after a failed load. */
export const CATALOG_RETRY_MS = 10_000;

export const CATALOG_PAGE_SIZE = 200;
export const NEWEST_FALLBACK_LIMIT = 20;
export const HOME_FIRST_STAGE = 15;
export const GENRE_SECTIONS_LIMIT = 500;
export const GENRE_ROW_LIMIT = 15;
export const GENRES_AT_ONCE = 4;

export const CATALOG_RESPONSE_INVALID = 'The VPS catalog response was invalid.';
export const CATALOG_ITEM_NOT_FOUND = 'The VPS catalog item was not found.';
export const SEARCH_RESPONSE_INVALID = 'The VPS search response was invalid.';

/** A reply the catalogue cannot use; its message is one of the texts above. */
export class CatalogStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Raised by the fallback factory when no database is available (demo mode). */
export class CatalogFallbackUnavailableError extends Error {
  constructor() {
    super('Cloud Firestore is not available.');
    this.name = 'StateError';
  }
}

// ---------------------------------------------------------------------------------------------------
// Process-wide caches

interface CachedValue {
  readonly value: unknown;
  readonly storedAt: number;
}

/** The catalogue caches shared by every repository of a run: one value and one load in flight per key. */
export class CatalogCaches {
  private readonly values = new Map<string, CachedValue>();
  private readonly inFlight = new Map<string, Promise<unknown>>();

  /** `outcomes` hears how each load ended. */
  constructor(private readonly outcomes: RequestOutcomes | null = null) {}

  lookup(key: string): CachedValue | undefined {
    return this.values.get(key);
  }

  store(key: string, value: unknown): void {
    this.values.set(key, { value, storedAt: Date.now() });
  }

  isLoading(key: string): boolean {
    return this.inFlight.has(key);
  }

  /**
   * The key's load: joins the one in flight (started by any stream of any repository), or starts
   * `runner` and records it. A successful result is stored with the current time, whoever waits.
   */
  fetchOnce<T>(key: string, runner: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key);
    if (running) return running as Promise<T>;
    const load = (async () => runner())();
    const tracked = load.then(
      (value) => {
        this.store(key, value);
        this.outcomes?.succeeded();
        return value;
      },
      (error: unknown) => {
        this.outcomes?.failed(error);
        throw error;
      },
    );
    const cleanup = () => {
      if (this.inFlight.get(key) === tracked) this.inFlight.delete(key);
    };
    tracked.then(cleanup, cleanup);
    this.inFlight.set(key, tracked);
    return tracked;
  }

  clear(): void {
    this.values.clear();
    this.inFlight.clear();
  }
}

export const catalogCachesService = service((s) => new CatalogCaches(s.get(requestOutcomesService)));

// ---------------------------------------------------------------------------------------------------
// Cached streams

const STREAM_CLOSED = Symbol('catalog-stream-closed');

/** One watched stream: loads when listened to, then on its timer, until the listener cancels. */
class CatalogStream<T> {
  private closed = false;
  private loading = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fallback: Subscription | null = null;
  private abortWait: (() => void) | null = null;
  private readonly sink: StreamSink<T>;

  constructor(
    private readonly caches: CatalogCaches,
    private readonly key: string,
    private readonly fallbackStream: () => Stream<T>,
    private readonly fetch: () => Promise<T>,
    private readonly progressive: ((emit: (value: T) => void) => Promise<T>) | undefined,
    sink: StreamSink<T>,
  ) {
    this.sink = sink;
  }

  start(): void {
    // The first load starts after the current task, so a listen that is cancelled at once (a component
    // mounted and unmounted in one commit) sends nothing.
    queueMicrotask(() => void this.load());
  }

  stop(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.abortWait?.();
    const fallback = this.fallback;
    this.fallback = null;
    fallback?.cancel();
  }

  private arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.load();
    }, ms);
  }

  /** Waits for the shared load at most the load limit, and no longer than the stream stays open. */
  private waitForLoad(load: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (this.abortWait === abort) this.abortWait = null;
        outcome();
      };
      const limit = setTimeout(
        () =>
          settle(() =>
            reject(new TimeoutError(CATALOG_LOAD_LIMIT_MS, `The catalog load took longer than ${CATALOG_LOAD_LIMIT_MS / 1000} s.`)),
          ),
        CATALOG_LOAD_LIMIT_MS,
      );
      const abort = () => settle(() => reject(STREAM_CLOSED));
      this.abortWait = abort;
      load.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  private async load(): Promise<void> {
    if (this.loading || this.closed) return;
    this.loading = true;
    try {
      const cached = this.caches.lookup(this.key);
      let result: T;
      if (cached && Date.now() - cached.storedAt < CATALOG_REUSE_MS) {
        result = cached.value as T;
      } else {
        const hadCache = cached !== undefined;
        const progressive = this.progressive;
        const runner = progressive
          ? () =>
              progressive((value) => {
                if (!this.closed && !hadCache) this.sink.add(value);
              })
          : this.fetch;
        try {
          result = await this.waitForLoad(this.caches.fetchOnce(this.key, runner));
        } catch (error) {
          if (error !== STREAM_CLOSED) this.failed(error);
          return;
        }
      }
      if (this.closed) return;
      const fallback = this.fallback;
      this.fallback = null;
      fallback?.cancel();
      // Armed before the value goes out, so a listener that throws cannot stop the reloads.
      this.arm(CATALOG_RELOAD_MS);
      this.sink.add(result);
    } finally {
      this.loading = false;
    }
  }

  private failed(error: unknown): void {
    log(`VPS catalog load failed (${this.key}): ${describeError(error)}`);
    if (this.closed) return;
    this.arm(CATALOG_RETRY_MS);
    const cached = this.caches.lookup(this.key);
    if (cached) {
      this.sink.add(cached.value as T);
    } else if (!this.fallback) {
      try {
        const subscription = this.fallbackStream().listen({
          onData: (value) => this.sink.add(value),
          onError: (fallbackError) => this.sink.addError(fallbackError),
        });
        // The listener may have cancelled on a value the fallback delivered while being listened to.
        if (this.closed) subscription.cancel();
        else this.fallback = subscription;
      } catch (fallbackError) {
        log(`Catalog fallback failed (${this.key}): ${describeError(fallbackError)}`);
        this.sink.addError(error);
        this.sink.addError(fallbackError);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Reply decoding

/** Decodes a reply body: byte-order marks removed, JSON read, and JSON encoded once more read again. */
export function decodeCatalogBody(value: unknown): unknown {
  let current = value;
  for (let pass = 0; pass < 2 && typeof current === 'string'; pass++) {
    const trimmed = current.replaceAll('\uFEFF', '').trim();
    const parsed = tryParseJson(trimmed);
    if (parsed === undefined) return trimmed;
    current = parsed;
  }
  return current;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'none';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

function logResponseShape(status: number, value: unknown): void {
  const map = isJsonMap(value) ? value : null;
  const keys = map ? `[${Object.keys(map).join(', ')}]` : 'none';
  const itemsType = map ? kindOf(map.items) : 'none';
  const sample = typeof value === 'string' ? value.slice(0, 120) : '';
  log(`VPS catalog response shape: status=${status}, type=${kindOf(value)}, keys=${keys}, itemsType=${itemsType}, sample=${sample}`);
}

/**
 * The catalogue titles of several reply lists: the first map of an id wins (an id counts as seen even
 * when reading it fails), malformed maps are skipped and logged, newest first, undated ones last.
 */
export function parseCatalogItems(lists: readonly (readonly JsonMap[])[]): MediaItem[] {
  const seen = new Set<string>();
  const items: MediaItem[] = [];
  for (const list of lists) {
    for (const map of list) {
      const id = readText(map.id);
      if (seen.has(id)) continue;
      seen.add(id);
      try {
        items.push(parseMediaItem(id, map));
      } catch (error) {
        log(`Skipping malformed VPS media item: ${describeError(error)}`);
      }
    }
  }
  return sortNewestFirst(items);
}

function sortNewestFirst(items: MediaItem[]): MediaItem[] {
  const time = (item: MediaItem) => item.createdAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  return items.sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

/** True when `id` is one path segment that addresses nothing but itself. */
export function isSafeCatalogId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/');
}

// ---------------------------------------------------------------------------------------------------
// Demo catalogue

export const DEMO_TELEGRAM_POST_LINK = 'https://t.me/your_channel/101';

/** The three built-in titles shown when nothing else can be had. */
export function demoCatalog(telegramPostLink = DEMO_TELEGRAM_POST_LINK): MediaItem[] {
  return [
    parseMediaItem('demo-1', {
      title: 'Silent Horizon',
      type: 'movie',
      genre: 'Drama',
      quality: '4K',
      description: 'A calm featured movie card used before Firebase is set up.',
      watchLinks: [{ label: 'Server 1', url: telegramPostLink }],
      downloadLinks: [
        { label: 'Server 1', url: telegramPostLink },
        { label: 'Server 2', url: telegramPostLink },
      ],
      telegramUrl: telegramPostLink,
      telegramChat: '@your_channel',
      telegramMessageId: 101,
    }),
    parseMediaItem('demo-2', {
      title: 'Neon Harbor',
      type: 'series',
      genre: 'Sci-Fi',
      quality: '1080p',
      description: 'A series placeholder showing the Firestore schema.',
      telegramChat: '@your_channel',
      telegramMessageId: 102,
    }),
    parseMediaItem('demo-3', {
      title: 'Crimson Alley',
      type: 'movie',
      genre: 'Action',
      quality: '1080p',
      description: 'A sharp action demo card for dynamic genre sections.',
      telegramChat: '@your_channel',
      telegramMessageId: 103,
    }),
  ];
}

// ---------------------------------------------------------------------------------------------------
// The repository

export interface CatalogRepositoryDeps extends BackendClientDeps {
  readonly caches: CatalogCaches;
  /** The database of the fallback streams; none in demo mode. */
  readonly db?: DocumentStore | null;
}

export class CatalogRepository {
  readonly http: HttpClient;
  private readonly caches: CatalogCaches;
  private readonly db: DocumentStore | null;

  constructor(deps: CatalogRepositoryDeps) {
    this.http = initCatalogApiClient(deps);
    this.caches = deps.caches;
    this.db = deps.db ?? null;
  }

  // --- streams

  /**
   * A stream over the cache of `key`: it loads when listened to (reusing a value younger than 30 s),
   * reloads 30 s after a success and 10 s after a failure, shows the cached value when a load fails,
   * and without one follows `fallbackStream` until the next successful load. Cancelling closes it.
   */
  watchCached<T>(
    key: string,
    fallbackStream: () => Stream<T>,
    fetch: () => Promise<T>,
    progressive?: (emit: (value: T) => void) => Promise<T>,
  ): Stream<T> {
    return new Stream<T>((sink) => {
      const stream = new CatalogStream<T>(this.caches, key, fallbackStream, fetch, progressive, sink);
      stream.start();
      return () => stream.stop();
    });
  }

  watchNewestMedia(): Stream<MediaItem[]> {
    return this.watchCached<MediaItem[]>(
      'media',
      () => this.queryNewestMedia(),
      () => this.loadAllMedia(),
      (emit) => this.loadHomeCatalog(emit),
    );
  }

  watchAds(): Stream<AdCard[]> {
    return this.watchCached<AdCard[]>('ads', () => this.queryAds(), () => this.loadAds());
  }

  watchGenreSections(): Stream<GenreSection[]> {
    return this.watchCached<GenreSection[]>('genre_sections', () => this.queryGenreSections(), () => this.loadGenreSections());
  }

  watchMediaItem(id: string): Stream<MediaItem | null> {
    return this.watchCached<MediaItem | null>(
      `media:${id}`,
      () => this.queryMediaDocument(id),
      () => this.fetchMediaItem(id),
    );
  }

  // --- database fallbacks

  private database(): DocumentStore {
    if (!this.db) throw new CatalogFallbackUnavailableError();
    return this.db;
  }

  queryNewestMedia(): Stream<MediaItem[]> {
    return this.database()
      .watchQuery({ collection: 'media', orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: NEWEST_FALLBACK_LIMIT })
      .map((snapshot) => snapshot.docs.map(mediaFromDocument));
  }

  queryAds(): Stream<AdCard[]> {
    return this.database()
      .watchQuery({ collection: 'ads', orderBy: [{ field: 'createdAt', direction: 'desc' }] })
      .map((snapshot) => snapshot.docs.map((doc) => parseAdCard(doc.data() ?? {})));
  }

  queryGenreSections(): Stream<GenreSection[]> {
    return this.database()
      .watchQuery({ collection: 'genre_sections', orderBy: [{ field: 'order', direction: 'asc' }] })
      .map((snapshot) => snapshot.docs.map((doc) => parseGenreSection(doc.id, doc.data() ?? {})));
  }

  /** The live document `media/<id>`; none for an id that is not one safe path segment. */
  queryMediaDocument(id: string): Stream<MediaItem | null> {
    if (!isSafeCatalogId(id)) return Stream.value<MediaItem | null>(null);
    return this.database()
      .watchDoc(`media/${id}`)
      .map((doc) => (doc.exists ? mediaFromDocument(doc) : null));
  }

  // --- one-shot requests

  /** The item maps of one backend collection; "ads" and "genre_sections" follow every page. */
  async fetchCatalogCollection(collection: string, genre?: string | null, limit = CATALOG_PAGE_SIZE, kind?: MediaType | null): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    let offset = 0;
    for (;;) {
      const query: Record<string, QueryValue> = { limit, offset, kind, genre };
      if (collection === 'media') query.compact = true;
      const response = await this.http.get(`catalog/${collection}`, { query });
      const value = decodeCatalogBody(response.data);
      if (Array.isArray(value)) {
        for (const entry of value) if (isJsonMap(entry)) out.push(entry);
        return out;
      }
      if (isJsonMap(value) && Array.isArray(value.items)) {
        for (const entry of value.items) if (isJsonMap(entry)) out.push(entry);
        const next = value.next_offset;
        if (typeof next !== 'number' || !Number.isFinite(next) || value.has_more !== true || collection === 'media') return out;
        const nextOffset = Math.trunc(next);
        // A reply that does not move the offset forward would be asked for again without end.
        if (nextOffset <= offset) return out;
        offset = nextOffset;
        continue;
      }
      logResponseShape(response.status, value);
      throw new CatalogStateError(CATALOG_RESPONSE_INVALID);
    }
  }

  parseCatalogItems(lists: readonly (readonly JsonMap[])[]): MediaItem[] {
    return parseCatalogItems(lists);
  }

  decodeCatalogBody(value: unknown): unknown {
    return decodeCatalogBody(value);
  }

  demoCatalog(): MediaItem[] {
    return demoCatalog();
  }

  async loadAllMedia(): Promise<MediaItem[]> {
    const [movies, series] = await Promise.all([
      this.fetchCatalogCollection('media', null, CATALOG_PAGE_SIZE, 'movie'),
      this.fetchCatalogCollection('media', null, CATALOG_PAGE_SIZE, 'series'),
    ]);
    return parseCatalogItems([movies, series]);
  }

  /**
   * The home catalogue in stages: 15 movies and 15 series, then 200 of each, then the titles of each
   * visible genre section, four genres at a time; `emit` hears every intermediate result.
   */
  async loadHomeCatalog(emit: (items: MediaItem[]) => void): Promise<MediaItem[]> {
    const [movies15, series15] = await Promise.all([
      this.fetchCatalogCollection('media', null, HOME_FIRST_STAGE, 'movie'),
      this.fetchCatalogCollection('media', null, HOME_FIRST_STAGE, 'series'),
    ]);
    emit(parseCatalogItems([movies15, series15]));

    const [movies, series] = await Promise.all([
      this.fetchCatalogCollection('media', null, CATALOG_PAGE_SIZE, 'movie'),
      this.fetchCatalogCollection('media', null, CATALOG_PAGE_SIZE, 'series'),
    ]);
    const batches: JsonMap[][] = [movies, series, movies15, series15];
    emit(parseCatalogItems(batches));

    const sections = await this.fetchCatalogCollection('genre_sections', null, GENRE_SECTIONS_LIMIT);
    const titles: string[] = [];
    for (const map of sections) {
      const section = parseGenreSection(readText(map.id), map);
      if (!section.visible || section.kind !== 'genre') continue;
      const title = section.title.trim();
      if (title && !titles.includes(title)) titles.push(title);
    }

    for (let start = 0; start < titles.length; start += GENRES_AT_ONCE) {
      const group = titles.slice(start, start + GENRES_AT_ONCE);
      const lists = await Promise.all(group.map((title) => this.fetchCatalogCollection('media', title, GENRE_ROW_LIMIT)));
      batches.push(...lists);
      emit(parseCatalogItems(batches));
    }
    return parseCatalogItems(batches);
  }

  async loadAds(): Promise<AdCard[]> {
    return (await this.fetchCatalogCollection('ads')).map(parseAdCard);
  }

  async loadGenreSections(): Promise<GenreSection[]> {
    return (await this.fetchCatalogCollection('genre_sections')).map((map) => parseGenreSection(readText(map.id), map));
  }

  /** One title by id. An id that is not one safe path segment is refused without a request. */
  async fetchMediaItem(id: string): Promise<MediaItem> {
    if (!isSafeCatalogId(id)) throw new CatalogStateError(CATALOG_ITEM_NOT_FOUND);
    const response = await this.http.get(`catalog/media/${encodeURIComponent(id)}`);
    if (!isJsonMap(response.data)) throw new CatalogStateError(CATALOG_ITEM_NOT_FOUND);
    return parseMediaItem(id, response.data);
  }

  /** One page of search results, neither deduplicated nor sorted. */
  async searchCatalog(
    limit: number,
    offset: number,
    query?: string | null,
    genre?: string | null,
    kind?: MediaType | null,
  ): Promise<CatalogPage> {
    const q = query?.trim() ?? '';
    const params: Record<string, QueryValue> = { q: q || undefined, kind, genre, limit, offset, compact: true };
    const response = await this.http.get('catalog/media', { query: params });
    const value = decodeCatalogBody(response.data);
    const map = isJsonMap(value) ? value : null;
    const entries = Array.isArray(value) ? value : map && Array.isArray(map.items) ? map.items : null;
    if (!entries) throw new CatalogStateError(SEARCH_RESPONSE_INVALID);
    const items: MediaItem[] = [];
    for (const entry of entries) {
      if (!isJsonMap(entry)) continue;
      try {
        items.push(parseMediaItem(readText(entry.id), entry));
      } catch (error) {
        log(`Skipping malformed VPS search result: ${describeError(error)}`);
      }
    }
    const next = map?.next_offset;
    return {
      items,
      nextOffset: typeof next === 'number' && Number.isFinite(next) ? Math.trunc(next) : null,
      hasMore: map?.has_more === true,
    };
  }
}

/** A repository for a screen, over the run's shared caches. */
export function createCatalogRepository(services: Services, db?: DocumentStore | null): CatalogRepository {
  const { fetch, config } = services.platform;
  return new CatalogRepository({ fetch, config, caches: services.get(catalogCachesService), db: db ?? null });
}
