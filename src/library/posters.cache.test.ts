import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '#/lib/timeout';
import { scriptedFetch } from '#/backend/testFetch';
import { MemoryPosterCacheStore, PosterCache, PosterLoadCancelled, httpPosterDownload, type PosterCacheStore } from './posters.cache';

const DAY = 24 * 60 * 60 * 1000;

function scriptedDownloads() {
  const pending = new Map<string, Deferred<Blob>>();
  const started: string[] = [];
  const download = vi.fn((url: string, _options?: { priority?: string }) => {
    started.push(url);
    const d = deferred<Blob>();
    pending.set(url, d);
    return d.promise;
  });
  const finish = (url: string, ok = true) => {
    const d = pending.get(url)!;
    if (ok) d.resolve(new Blob([`bytes of ${url}`], { type: 'image/jpeg' }));
    else d.reject(new Error('download failed'));
  };
  return { download, started, finish };
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T00:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('PosterCache', () => {
  it('runs at most 10 downloads at once, the rest in order, one per URL', async () => {
    const d = scriptedDownloads();
    const cache = new PosterCache({ store: new MemoryPosterCacheStore(), download: d.download });
    const urls = Array.from({ length: 13 }, (_, i) => `https://img.example/${i}.jpg`);
    const loads = urls.map((u) => cache.load(u));
    const again = cache.load(urls[0]!);
    expect(again).toBe(loads[0]);
    const firstOutcome = loads[0]!.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.started).toEqual(urls.slice(0, 10));
    expect(cache.limit.active).toBe(10);
    d.finish(urls[3]!);
    d.finish(urls[0]!, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.started).toEqual(urls.slice(0, 12));
    expect(cache.limit.active).toBe(10);
    expect(await firstOutcome).toMatchObject({ message: 'download failed' });
    d.finish(urls[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.started).toHaveLength(13);
    for (const u of urls.slice(2)) if (u !== urls[3]) d.finish(u);
    await Promise.all(loads.slice(1));
    expect(cache.limit.active).toBe(0);
  });

  it('serves a stored poster until it is 30 days old, then downloads it again', async () => {
    const d = scriptedDownloads();
    const store = new MemoryPosterCacheStore();
    const cache = new PosterCache({ store, download: d.download });
    const url = 'https://img.example/a.jpg';
    const first = cache.load(url);
    await vi.advanceTimersByTimeAsync(0);
    d.finish(url);
    expect(await (await first).text()).toBe(`bytes of ${url}`);
    vi.advanceTimersByTime(30 * DAY - 1);
    await cache.load(url);
    expect(d.started).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const refreshed = cache.load(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.started).toHaveLength(2);
    d.finish(url);
    await refreshed;
    expect(store.entries.get(url)?.storedAt).toBe(Date.now());
  });

  it('keeps at most the configured number of posters, oldest out first, also when read back', async () => {
    const store = new MemoryPosterCacheStore();
    const now = Date.now();
    await store.put('https://old.example/stale', new Blob(['x']), now - 31 * DAY);
    for (let i = 0; i < 4; i += 1) await store.put(`https://img.example/${i}`, new Blob(['x']), now - (10 - i) * DAY);
    const download = vi.fn(async () => new Blob(['new']));
    const cache = new PosterCache({ store, download, maxObjects: 3 });
    expect(await cache.size()).toBe(3);
    expect([...store.entries.keys()]).toEqual(['https://img.example/1', 'https://img.example/2', 'https://img.example/3']);
    await cache.load('https://img.example/new');
    expect([...store.entries.keys()]).toEqual(['https://img.example/2', 'https://img.example/3', 'https://img.example/new']);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('does not download a poster nobody waits for any more; one still wanted is downloaded', async () => {
    const d = scriptedDownloads();
    const cache = new PosterCache({ store: new MemoryPosterCacheStore(), download: d.download, maxConcurrentDownloads: 1 });
    const blocker = cache.load('https://img.example/blocker');
    const a = new AbortController();
    const dropped = cache.load('https://img.example/dropped', a.signal);
    const b1 = new AbortController();
    const shared1 = cache.load('https://img.example/shared', b1.signal);
    const shared2 = cache.load('https://img.example/shared');
    a.abort();
    b1.abort();
    await expect(dropped).rejects.toBeInstanceOf(PosterLoadCancelled);
    await expect(shared1).rejects.toBeInstanceOf(PosterLoadCancelled);
    await vi.advanceTimersByTimeAsync(0);
    d.finish('https://img.example/blocker');
    await blocker;
    await vi.advanceTimersByTimeAsync(0);
    expect(d.started).toEqual(['https://img.example/blocker', 'https://img.example/shared']);
    d.finish('https://img.example/shared');
    await expect(shared2).resolves.toBeInstanceOf(Blob);
  });

  it('starts a high priority poster before the waiting ones and asks the browser to fetch it first', async () => {
    const d = scriptedDownloads();
    const cache = new PosterCache({ store: new MemoryPosterCacheStore(), download: d.download, maxConcurrentDownloads: 1 });
    const loads = ['running', 'waiting-1', 'waiting-2'].map((name) => cache.load(`https://img.example/${name}`));
    const first = cache.load('https://img.example/hero', undefined, { priority: 'high' });
    await vi.advanceTimersByTimeAsync(0);
    for (const name of ['running', 'hero', 'waiting-1', 'waiting-2']) {
      d.finish(`https://img.example/${name}`);
      await vi.advanceTimersByTimeAsync(0);
    }
    await Promise.all([...loads, first]);
    expect(d.started).toEqual(['https://img.example/running', 'https://img.example/hero', 'https://img.example/waiting-1', 'https://img.example/waiting-2']);
    expect(d.download.mock.calls.map(([url, options]) => [url, options?.priority])).toEqual([
      ['https://img.example/running', undefined],
      ['https://img.example/hero', 'high'],
      ['https://img.example/waiting-1', undefined],
      ['https://img.example/waiting-2', undefined],
    ]);

    const priorities: (string | undefined)[] = [];
    const download = httpPosterDownload(async (_url, init) => {
      priorities.push((init as RequestInit & { priority?: string }).priority);
      return new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } });
    });
    await download('https://img.example/a', { priority: 'high' });
    await download('https://img.example/b');
    expect(priorities).toEqual(['high', undefined]);
  });

  it('still answers the poster when the store fails', async () => {
    const broken: PosterCacheStore = {
      get: async () => {
        throw new Error('no store');
      },
      put: async () => {
        throw new Error('quota');
      },
      delete: async () => {
        throw new Error('no store');
      },
      index: async () => {
        throw new Error('no store');
      },
    };
    const cache = new PosterCache({ store: broken, download: async () => new Blob(['ok']) });
    expect(await (await cache.load('https://img.example/a')).text()).toBe('ok');
  });
});

describe('httpPosterDownload', () => {
  it('sends no credentials and no Authorization, and refuses replies that are no image', async () => {
    const script = scriptedFetch((r) =>
      r.url.endsWith('.jpg')
        ? { bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]), headers: { 'content-type': 'image/jpeg' } }
        : { text: '<html>error</html>', headers: { 'content-type': 'text/html' } },
    );
    const download = httpPosterDownload(script.fetch);
    const blob = await download('https://img.example/a.jpg');
    expect(blob.type).toBe('image/jpeg');
    expect(blob.size).toBe(4);
    await expect(download('https://img.example/page')).rejects.toThrow('The reply is not an image.');
    for (const r of script.requests) {
      expect(r.credentials).toBe('omit');
      expect(r.headers).toEqual({});
    }
  });

  it('fails a poster whose reply stalls', async () => {
    const script = scriptedFetch(() => ({ bytes: new Uint8Array([1]), delayMs: 60_000 }));
    const outcome = httpPosterDownload(script.fetch)('https://img.example/a.jpg').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toMatchObject({ kind: 'connectTimeout' });
  });
});
