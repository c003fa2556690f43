/**
 * The on-disk poster cache "orvantaPosterImages": linked posters downloaded once and kept for 30 days,
 * at most 800 of them, with at most 10 downloads running at once. Storage sits behind a small port
 * (`PosterCacheStore`): Cache Storage in the browser, a map in tests. Downloads are plain media
 * requests: no cookies, no Authorization.
 */
import { HttpClient, HttpError, type FetchFn } from '#/platform/http';

export const posterCacheConfig = {
  key: 'orvantaPosterImages',
  staleAfterMs: 30 * 24 * 60 * 60 * 1000,
  maxObjects: 800,
  maxConcurrentDownloads: 10,
  /** Limits of one poster download: the reply headers, then every wait for the next chunk. */
  replyTimeoutMs: 20_000,
  idleTimeoutMs: 20_000,
} as const;

export interface PosterCacheEntry {
  readonly blob: Blob;
  /** When it was downloaded, ms since the epoch. */
  readonly storedAt: number;
}

export interface PosterIndexEntry {
  readonly url: string;
  readonly storedAt: number;
}

/** Where cached posters are kept. Every operation may fail; the cache then works without it. */
export interface PosterCacheStore {
  get(url: string): Promise<PosterCacheEntry | null>;
  put(url: string, blob: Blob, storedAt: number): Promise<void>;
  delete(url: string): Promise<void>;
  /** Every stored poster with its time. */
  index(): Promise<PosterIndexEntry[]>;
  /** The form a URL is listed under in `index` (a store may resolve or normalise it). */
  keyOf?(url: string): string;
}

export class MemoryPosterCacheStore implements PosterCacheStore {
  readonly entries = new Map<string, PosterCacheEntry>();

  async get(url: string) {
    return this.entries.get(url) ?? null;
  }
  async put(url: string, blob: Blob, storedAt: number) {
    this.entries.delete(url);
    this.entries.set(url, { blob, storedAt });
  }
  async delete(url: string) {
    this.entries.delete(url);
  }
  async index() {
    return [...this.entries].map(([url, e]) => ({ url, storedAt: e.storedAt }));
  }
}

/** At most `limit` tasks at once; the others wait in the order they came, urgent ones first. */
export class ConcurrencyLimit {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>, options: { urgent?: boolean } = {}): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => {
        if (options.urgent) this.waiting.unshift(resolve);
        else this.waiting.push(resolve);
      });
    } else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** A poster load that no caller waits for any more. */
export class PosterLoadCancelled extends Error {
  constructor() {
    super('The poster load was cancelled.');
    this.name = 'PosterLoadCancelled';
  }
}

/** How soon a poster is wanted: `high` for the one the first screen shows largest. */
export type PosterPriority = 'high' | 'auto';

export type PosterDownload = (url: string, options?: { priority?: PosterPriority }) => Promise<Blob>;

/** The image types a poster reply may carry; a reply without a type is taken as it is. */
function isImageType(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === '' || type.startsWith('image/') || type === 'application/octet-stream';
}

/** Downloads a poster over HTTP (no credentials, no default headers); fails on a non-image reply. */
export function httpPosterDownload(fetchFn: FetchFn): PosterDownload {
  const client = new HttpClient(fetchFn, {
    connectTimeoutMs: posterCacheConfig.replyTimeoutMs,
    receiveTimeoutMs: posterCacheConfig.idleTimeoutMs,
  });
  return async (url, options = {}) => {
    const reply = await client.get<Uint8Array>(url, {
      responseType: 'bytes',
      ...(options.priority === 'high' ? { priority: 'high' as const } : {}),
    });
    const type = reply.headers['content-type'] ?? '';
    if (!isImageType(type) || reply.data.byteLength === 0) {
      throw new HttpError('badReply', 'The reply is not an image.', url, reply);
    }
    return new Blob([reply.data as Uint8Array<ArrayBuffer>], { type: type.split(';')[0]!.trim() });
  };
}

export interface PosterCacheDeps {
  readonly store: PosterCacheStore;
  readonly download: PosterDownload;
  readonly staleAfterMs?: number;
  readonly maxObjects?: number;
  readonly maxConcurrentDownloads?: number;
  /** Prepares a downloaded poster before it is kept (the browser bounds its size). */
  readonly prepare?: (blob: Blob) => Promise<Blob>;
}

export class PosterCache {
  private readonly store: PosterCacheStore;
  private readonly download: PosterDownload;
  private readonly staleAfterMs: number;
  private readonly maxObjects: number;
  private readonly prepare: (blob: Blob) => Promise<Blob>;
  readonly limit: ConcurrencyLimit;
  /** Loads in flight by URL, with the number of callers still waiting for each. */
  private readonly flights = new Map<string, { promise: Promise<Blob>; interest: number }>();
  /** URL → stored-at, oldest first; read from the store once, then kept in step with it. */
  private index: Map<string, number> | null = null;
  private indexLoad: Promise<Map<string, number>> | null = null;

  constructor(deps: PosterCacheDeps) {
    this.store = deps.store;
    this.download = deps.download;
    this.staleAfterMs = deps.staleAfterMs ?? posterCacheConfig.staleAfterMs;
    this.maxObjects = deps.maxObjects ?? posterCacheConfig.maxObjects;
    this.prepare = deps.prepare ?? (async (blob) => blob);
    this.limit = new ConcurrencyLimit(deps.maxConcurrentDownloads ?? posterCacheConfig.maxConcurrentDownloads);
  }

  /**
   * The poster of `url`: from the cache when fresh, else downloaded. Callers of one URL share one
   * load. A caller that aborts stops waiting; a download that has not started yet when no caller is
   * left waiting is not made at all. A `high` priority download goes before the waiting ones.
   */
  load(url: string, signal?: AbortSignal, options: { priority?: PosterPriority } = {}): Promise<Blob> {
    if (signal?.aborted) return Promise.reject(new PosterLoadCancelled());
    let flight = this.flights.get(url);
    if (!flight) {
      const entry: { promise: Promise<Blob>; interest: number } = { promise: Promise.resolve(new Blob()), interest: 0 };
      entry.promise = this.loadOnce(url, () => entry.interest > 0, options.priority ?? 'auto').finally(() => {
        if (this.flights.get(url) === entry) this.flights.delete(url);
      });
      this.flights.set(url, entry);
      flight = entry;
    }
    const shared = flight;
    shared.interest += 1;
    if (!signal) return shared.promise;
    return new Promise<Blob>((resolve, reject) => {
      const onAbort = () => {
        shared.interest -= 1;
        reject(new PosterLoadCancelled());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      shared.promise.then(
        (blob) => {
          signal.removeEventListener('abort', onAbort);
          resolve(blob);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /** Forgets a cached poster (one that turned out not to decode). */
  async evict(url: string): Promise<void> {
    const index = await this.loadIndex();
    index.delete(this.keyOf(url));
    await this.store.delete(url).catch(() => undefined);
  }

  private keyOf(url: string): string {
    try {
      return this.store.keyOf?.(url) ?? url;
    } catch {
      return url;
    }
  }

  private isStale(storedAt: number): boolean {
    return Date.now() - storedAt >= this.staleAfterMs;
  }

  private async loadOnce(url: string, wanted: () => boolean, priority: PosterPriority): Promise<Blob> {
    const index = await this.loadIndex();
    const key = this.keyOf(url);
    if (index.has(key)) {
      const entry = await this.store.get(url).catch(() => null);
      if (entry && !this.isStale(entry.storedAt)) return entry.blob;
      index.delete(key);
      await this.store.delete(url).catch(() => undefined);
    }
    const blob = await this.limit.run(
      async () => {
        if (!wanted()) throw new PosterLoadCancelled();
        return this.prepare(await this.download(url, priority === 'high' ? { priority } : {}));
      },
      { urgent: priority === 'high' },
    );
    const storedAt = Date.now();
    try {
      await this.store.put(url, blob, storedAt);
      index.delete(key);
      index.set(key, storedAt);
      await this.trim(index);
    } catch {
      // A full or missing store: the poster is still shown, just not kept.
    }
    return blob;
  }

  /** Reads the stored index once and cleans it: stale entries go, then the oldest beyond the cap. */
  private loadIndex(): Promise<Map<string, number>> {
    if (this.index) return Promise.resolve(this.index);
    if (!this.indexLoad) {
      this.indexLoad = (async () => {
        const stored = await this.store.index().catch((): PosterIndexEntry[] => []);
        stored.sort((a, b) => a.storedAt - b.storedAt);
        const index = new Map<string, number>();
        for (const entry of stored) {
          if (this.isStale(entry.storedAt)) await this.store.delete(entry.url).catch(() => undefined);
          else index.set(entry.url, entry.storedAt);
        }
        await this.trim(index);
        this.index = index;
        return index;
      })();
    }
    return this.indexLoad;
  }

  private async trim(index: Map<string, number>): Promise<void> {
    while (index.size > this.maxObjects) {
      const oldest = index.keys().next().value as string;
      index.delete(oldest);
      await this.store.delete(oldest).catch(() => undefined);
    }
  }

  /** The number of posters the cache holds (for tests and diagnostics). */
  async size(): Promise<number> {
    return (await this.loadIndex()).size;
  }
}
