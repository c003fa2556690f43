import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestOutcomes } from '#/lib/requestOutcomes';
import { deferred, type Deferred } from '#/lib/timeout';
import { HttpError } from '#/platform/http';
import { DataImageCache, dataImageKey, decodeBase64, decodeDataImage } from './inlinePosters';
import { PosterUrlLoader, posterTransitionName } from './posters';

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe('decodeDataImage', () => {
  it('gives the same bytes and one cache entry for a data URI and its bare Base64', () => {
    const cache = new DataImageCache();
    const bare = b64([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const a = decodeDataImage(`data:image/png;base64,${bare}`, cache);
    const b = decodeDataImage(bare, cache);
    expect(a).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    expect(b).toBe(a);
    expect(cache.size).toBe(1);
    expect(cache.totalBytes).toBe(7);
  });

  it.each(['', 'not base64!', 'QUJD\nREVG', 'QUJDR', 'QQ=', 'QUJD-_', 'data:image/png;base64,'])('gives none for %j', (text) => {
    const cache = new DataImageCache();
    expect(decodeDataImage(text, cache)).toBeNull();
    expect(cache.size).toBe(0);
  });

  it('accepts standard Base64 with or without padding', () => {
    expect(decodeBase64('QUI=')).toEqual(new Uint8Array([65, 66]));
    expect(decodeBase64('QUI')).toEqual(new Uint8Array([65, 66]));
  });

  it('keeps posters of equal length apart: the key holds a strong hash of the text', () => {
    const cache = new DataImageCache();
    const one = b64([1, 2, 3]);
    const two = b64([3, 2, 1]);
    expect(one.length).toBe(two.length);
    expect(dataImageKey(one)).not.toBe(dataImageKey(two));
    expect(decodeDataImage(one, cache)).toEqual(new Uint8Array([1, 2, 3]));
    expect(decodeDataImage(two, cache)).toEqual(new Uint8Array([3, 2, 1]));
    expect(dataImageKey(one)).toMatch(/^4:[0-9a-f]{64}$/);
  });

  it('evicts least recently used entries to stay within the budget', () => {
    const cache = new DataImageCache(10);
    const text = (n: number, fill: number) => b64(Array.from({ length: n }, () => fill));
    decodeDataImage(text(4, 1), cache); // A
    decodeDataImage(text(4, 2), cache); // B
    decodeDataImage(text(4, 1), cache); // A again: now newest
    decodeDataImage(text(4, 3), cache); // C: B goes
    expect(cache.keys()).toEqual([dataImageKey(text(4, 1)), dataImageKey(text(4, 3))]);
    expect(cache.totalBytes).toBe(8);
    decodeDataImage(text(10, 4), cache); // exactly the budget: everything else goes
    expect(cache.keys()).toEqual([dataImageKey(text(10, 4))]);
    expect(cache.totalBytes).toBe(10);
  });

  it('returns an image larger than 16 MiB without caching it', () => {
    const cache = new DataImageCache();
    const small = b64([1, 2, 3]);
    decodeDataImage(small, cache);
    const big = Buffer.alloc(17 * 1024 * 1024, 7).toString('base64');
    const bytes = decodeDataImage(big, cache);
    expect(bytes?.byteLength).toBe(17 * 1024 * 1024);
    expect(cache.keys()).toEqual([dataImageKey(small)]);
    expect(cache.totalBytes).toBe(3);
  });
});

describe('posterTransitionName', () => {
  it('makes any id a valid CSS identifier, distinct per id', () => {
    expect(posterTransitionName('abc-1_2')).toBe('poster-abc-1_2');
    expect(posterTransitionName('a b/ç')).toBe('poster-a_20_b_2f__e7_');
  });
});

/** A cache whose loads the test settles by URL. */
function scriptedCache() {
  const pending = new Map<string, Deferred<Blob>>();
  const loads: string[] = [];
  const aborted: string[] = [];
  const evicted: string[] = [];
  const cache = {
    load: vi.fn((url: string, signal?: AbortSignal) => {
      loads.push(url);
      const d = deferred<Blob>();
      pending.set(url, d);
      signal?.addEventListener('abort', () => aborted.push(url));
      return d.promise;
    }),
    evict: vi.fn(async (url: string) => {
      evicted.push(url);
    }),
  };
  /** Ends the load of `url`: a poster, a plain failure, or the given failure. */
  const settle = async (url: string, ok: boolean | Error) => {
    const d = pending.get(url)!;
    if (ok === true) d.resolve(new Blob([url]));
    else d.reject(ok === false ? new Error('load failed') : ok);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { cache, loads, aborted, evicted, settle };
}

function loaderFor(posterUrl: string, answer: Promise<string> | string, outcomes?: RequestOutcomes) {
  const c = scriptedCache();
  let n = 0;
  const revoked: string[] = [];
  const known = typeof answer === 'string' ? answer : undefined;
  const loader = new PosterUrlLoader(posterUrl, {
    resolver: { resolveImageUrl: () => Promise.resolve(answer), knownImageUrl: () => known },
    cache: c.cache,
    ...(outcomes ? { outcomes } : {}),
    createObjectUrl: (blob) => `blob:${(n += 1)}:${blob.size}`,
    revokeObjectUrl: (u) => revoked.push(u),
  });
  return { loader, revoked, ...c };
}

const DIRECT = 'https://img.example/p.jpg';
const PROXY = 'https://cache.example/image?url=p';

describe('PosterUrlLoader', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string, Record<string, boolean>, string[], string]>([
    ['proxy works', PROXY, { [PROXY]: true }, [PROXY], PROXY],
    ['proxy fails, poster URL works', PROXY, { [PROXY]: false, [DIRECT]: true }, [PROXY, DIRECT], DIRECT],
    ['both fail', PROXY, { [PROXY]: false, [DIRECT]: false }, [PROXY, DIRECT], 'placeholder'],
    ['no proxy, poster works', DIRECT, { [DIRECT]: true }, [DIRECT], DIRECT],
    ['no proxy, poster fails', DIRECT, { [DIRECT]: false }, [DIRECT], 'placeholder'],
    ['empty answer means the poster URL', '  ', { [DIRECT]: true }, [DIRECT], DIRECT],
  ])('%s', async (_label, answer, outcomes, expectedLoads, shown) => {
    const t = loaderFor(` ${DIRECT} `, answer);
    t.loader.start();
    expect(t.loader.view.value.kind).toBe('loading');
    for (let i = 0; i < expectedLoads.length; i += 1) {
      const url = t.loads[i]!;
      await t.settle(url, outcomes[url]!);
    }
    expect(t.loads).toEqual(expectedLoads);
    const view = t.loader.view.value;
    if (shown === 'placeholder') expect(view.kind).toBe('placeholder');
    else expect(view).toMatchObject({ kind: 'image', url: shown });
  });

  it('shows the poster URL at once while the proxy answer is pending, then switches to the proxy', async () => {
    const answer = deferred<string>();
    const t = loaderFor(DIRECT, answer.promise);
    t.loader.start();
    expect(t.loads).toEqual([DIRECT]);
    await t.settle(DIRECT, true);
    expect(t.loader.view.value).toMatchObject({ kind: 'image', url: DIRECT });
    answer.resolve(PROXY);
    await Promise.resolve();
    await Promise.resolve();
    expect(t.loads).toEqual([DIRECT, PROXY]);
    // The direct poster stays on screen while the proxy loads.
    expect(t.loader.view.value).toMatchObject({ kind: 'image', url: DIRECT });
    await t.settle(PROXY, true);
    expect(t.loader.view.value).toMatchObject({ kind: 'image', url: PROXY });
    expect(t.revoked).toHaveLength(1);
  });

  it('drops a direct load still waiting when the proxy answer arrives, and recovers to the proxy after a direct failure', async () => {
    const answer = deferred<string>();
    const t = loaderFor(DIRECT, answer.promise);
    t.loader.start();
    answer.resolve(PROXY);
    await Promise.resolve();
    await Promise.resolve();
    expect(t.aborted).toEqual([DIRECT]);
    await t.settle(PROXY, true);
    expect(t.loader.view.value).toMatchObject({ kind: 'image', url: PROXY });

    const late = deferred<string>();
    const u = loaderFor(DIRECT, late.promise);
    u.loader.start();
    await u.settle(DIRECT, false);
    expect(u.loader.view.value.kind).toBe('placeholder');
    late.resolve(PROXY);
    await Promise.resolve();
    await Promise.resolve();
    await u.settle(PROXY, true);
    expect(u.loader.view.value).toMatchObject({ kind: 'image', url: PROXY });
  });

  it('treats an image that does not decode as a failed load: evicted, then the poster URL', async () => {
    const t = loaderFor(DIRECT, PROXY);
    t.loader.start();
    await t.settle(PROXY, true);
    const view = t.loader.view.value;
    if (view.kind !== 'image') throw new Error('expected an image');
    t.loader.imageFailed(view.src);
    expect(t.evicted).toEqual([PROXY]);
    expect(t.revoked).toEqual([view.src]);
    await t.settle(DIRECT, true);
    expect(t.loader.view.value).toMatchObject({ kind: 'image', url: DIRECT });
  });

  it('after dispose ignores late results and releases its image', async () => {
    const t = loaderFor(DIRECT, PROXY);
    t.loader.start();
    await t.settle(PROXY, true);
    t.loader.dispose();
    expect(t.revoked).toHaveLength(1);
    const listener = vi.fn();
    t.loader.view.subscribe(listener);
    t.loader.imageFailed('whatever');
    expect(listener).not.toHaveBeenCalled();
  });

  it('tries a poster the connection failed again once requests succeed again; a missing poster only when shown again', async () => {
    const outcomes = new RequestOutcomes();
    const noConnection = new HttpError('connectionError', 'Could not connect to the server.', PROXY);
    const missing = new HttpError('badStatus', 'HTTP 404', DIRECT, { status: 404, statusText: '', headers: {}, data: null, url: DIRECT });
    const cut = loaderFor(DIRECT, PROXY, outcomes);
    const gone = loaderFor('https://img.example/q.jpg', 'https://img.example/q.jpg', outcomes);
    cut.loader.start();
    gone.loader.start();
    await cut.settle(PROXY, noConnection);
    await cut.settle(DIRECT, noConnection);
    await gone.settle('https://img.example/q.jpg', missing);
    expect([cut.loader.view.value.kind, gone.loader.view.value.kind]).toEqual(['placeholder', 'placeholder']);
    // another request gets through: the connection is back, and the poster it failed starts a new round
    outcomes.succeeded();
    expect(cut.loads).toEqual([PROXY, DIRECT, PROXY]);
    expect(gone.loads).toHaveLength(1);
    await cut.settle(PROXY, true);
    expect(cut.loader.view.value).toMatchObject({ kind: 'image', url: PROXY });
    // a poster on screen is left alone; the missing one is asked for again when its card is shown again
    cut.loader.retryFailed('shown');
    gone.loader.retryFailed('shown');
    expect(cut.loads).toHaveLength(3);
    expect(gone.loads).toHaveLength(2);
    gone.loader.dispose();
    cut.loader.dispose();
    expect(outcomes.returns).toMatchObject({ listenerCount: 0 });
  });

  it('shows the placeholder for an empty poster URL without loading anything', () => {
    const t = loaderFor('   ', '');
    t.loader.start();
    expect(t.loader.view.value.kind).toBe('placeholder');
    expect(t.loads).toEqual([]);
  });
});
