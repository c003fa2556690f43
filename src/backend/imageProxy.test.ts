/*
 * Checks how picture URLs are mapped to a media cache's proxy, from the plain string functions up
 * to the caching resolver and the settings read. The first two tables cover URL building and the
 * choice of base. The resolver tests inject their own base loader, which they hold back, fail or
 * leave empty to show what is shared and kept. The last group feeds the settings loader stub
 * mirrors and databases. Each resolver is made inside its own case, so no kept answer passes from
 * one case to another.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '#/lib/json';
import type { DocumentStore } from '#/platform/documentStore';
import { HttpError } from '#/platform/http';
import { ImageProxyResolver, imageProxyUrl, loadMediaCacheBase, mediaCacheBaseFrom } from './imageProxy';

describe('imageProxyUrl', () => {
  // The base loses its trailing slashes and its old query: path `/cache//` becomes `/cache`, then
  // `/cache/image`, and `?old=1` is replaced by `?url=…`. The row `http:/no-authority` matters
  // because the URL parser alone would accept it and read a host from it; the pattern asking for
  // `//` is what rejects it, so the picture URL comes back unchanged.
  it.each([
    ['https://cache.example/cache//', 'https://img.example/a.jpg', 'https://cache.example/cache/image?url=https%3A%2F%2Fimg.example%2Fa.jpg'],
    ['https://cache.example', 'https://img.example/a b.jpg?x=1&y=2', 'https://cache.example/image?url=https%3A%2F%2Fimg.example%2Fa%20b.jpg%3Fx%3D1%26y%3D2'],
    ['https://cache.example/p/?old=1', 'http://i.example/x', 'https://cache.example/p/image?url=http%3A%2F%2Fi.example%2Fx'],
    ['not a url', 'https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['/relative/base', 'https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['http:/no-authority', 'https://img.example/a.jpg', 'https://img.example/a.jpg'],
  ])('base %s', (base, url, expected) => {
    expect(imageProxyUrl(base, url)).toBe(expected);
  });
});

describe('mediaCacheBaseFrom', () => {
  // Only a missing or null value passes on to the next key. An empty string counts as present, so
  // in the second row it beats both the other key and the built-in base, and the proxy is off.
  it.each<[JsonMap, string, string]>([
    [{ mediaCacheBaseUrl: ' https://a.example/c// ', cloudflareMediaCacheUrl: 'https://b' }, '', 'https://a.example/c'],
    [{ mediaCacheBaseUrl: '', cloudflareMediaCacheUrl: 'https://b.example' }, 'https://built.in', ''],
    [{ mediaCacheBaseUrl: null, cloudflareMediaCacheUrl: 'https://b.example/' }, '', 'https://b.example'],
    [{ cloudflareBaseUrl: 'https://c.example' }, '', 'https://c.example'],
    [{}, 'https://built.in/', 'https://built.in'],
    [{}, '', ''],
  ])('%j with built-in %s', (settings, builtIn, expected) => {
    expect(mediaCacheBaseFrom(settings, builtIn)).toBe(expected);
  });
});

describe('ImageProxyResolver', () => {
  const BASE = 'https://cache.example/m';

  it('answers each trimmed URL once and loads the base once, shared by concurrent first calls', async () => {
    // Assigned by the promise executor, which runs as soon as `load` is called, so it can be used
    // only after the first request has started the load.
    let release!: (base: string) => void;
    const load = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const resolver = new ImageProxyResolver({ loadMediaCacheBase: load });
    const a = resolver.resolveImageUrl('https://img.example/a.jpg');
    const b = resolver.resolveImageUrl('  https://img.example/a.jpg ');
    const c = resolver.resolveImageUrl('https://img.example/c.jpg');
    // Compares promise identity: the trimmed URL is the key, so the padded request gets the very
    // promise stored for the first one.
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
    // A promise is already stored for this URL, but the synchronous lookup reads settled values
    // only and the base is still pending.
    expect(resolver.knownImageUrl('https://img.example/a.jpg')).toBeUndefined();
    release(BASE);
    expect(await a).toBe(`${BASE}/image?url=${encodeURIComponent('https://img.example/a.jpg')}`);
    expect(await c).toBe(`${BASE}/image?url=${encodeURIComponent('https://img.example/c.jpg')}`);
    expect(resolver.resolveImageUrl('https://img.example/a.jpg')).toBe(a);
    // The settled value is recorded by a callback attached before the promise was handed out, so
    // it has run by the time the earlier `await a` continued.
    expect(resolver.knownImageUrl(' https://img.example/a.jpg')).toBe(await a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('knows the answer of a URL never asked for at once when the base has settled, so nothing is downloaded twice', async () => {
    let release!: (base: string) => void;
    const resolver = new ImageProxyResolver({ loadMediaCacheBase: () => new Promise<string>((resolve) => (release = resolve)) });
    // Starts the load without asking for a picture, so the later answer can come only from the
    // settled base and not from an earlier request.
    const base = resolver.mediaCacheBase();
    expect(resolver.knownImageUrl('https://img.example/d.jpg')).toBeUndefined();
    release(BASE);
    // The resolver attaches its own callback to this promise before returning it, so the settled
    // base is in place when this wait ends.
    await base;
    const proxied = `${BASE}/image?url=${encodeURIComponent('https://img.example/d.jpg')}`;
    expect(resolver.knownImageUrl(' https://img.example/d.jpg ')).toBe(proxied);
    expect(resolver.knownImageUrl('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
    // The synchronous lookup above also stored a resolved promise for this URL, so both ways of
    // asking give one answer.
    await expect(resolver.resolveImageUrl('https://img.example/d.jpg')).resolves.toBe(proxied);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    [`${BASE}/image?url=x`, `${BASE}/image?url=x`],
    ['ftp://img.example/a.jpg', 'ftp://img.example/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/posters/a.jpg', '/posters/a.jpg'],
    ['https:/no-host/a.jpg', 'https:/no-host/a.jpg'],
    ['HTTPS://IMG.example/a.jpg', `${BASE}/image?url=${encodeURIComponent('HTTPS://IMG.example/a.jpg')}`],
  ])('answers %j with %j', async (url, expected) => {
    const resolver = new ImageProxyResolver({ loadMediaCacheBase: async () => BASE });
    await expect(resolver.resolveImageUrl(url)).resolves.toBe(expected);
  });

  it('answers every URL with itself when the base is empty or fails to load', async () => {
    // The resolver turns a rejected load into an empty base, so both loaders end on the same path
    // and the picture URL is returned unchanged.
    for (const load of [async () => '', async (): Promise<string> => Promise.reject(new Error('x'))]) {
      const resolver = new ImageProxyResolver({ loadMediaCacheBase: load });
      await expect(resolver.resolveImageUrl('https://img.example/a.jpg')).resolves.toBe('https://img.example/a.jpg');
    }
  });
});

describe('loadMediaCacheBase', () => {
  // Implements `getDoc` alone, hence the cast; its snapshot gives back `data` as passed.
  const dbWith = (data: JsonMap | undefined) =>
    ({ getDoc: vi.fn(async () => ({ data: () => data })) }) as unknown as DocumentStore;

  it('reads app_settings/telegram through the mirror with a database fallback', async () => {
    const db = dbWith({ cloudflareMediaCacheUrl: 'https://db.example/' });
    const mirror = {
      readMirroredDocument: vi.fn(async (_path: string, fallback: () => Promise<JsonMap>) => fallback()),
    };
    // The stub mirror runs the fallback straight away, so the database document is what gets read.
    // Its base is under the second key and loses its trailing slash.
    await expect(loadMediaCacheBase({ mirror, db: async () => db, builtInBase: '' })).resolves.toBe('https://db.example');
    expect(mirror.readMirroredDocument.mock.calls[0]![0]).toBe('app_settings/telegram');
    expect(db.getDoc).toHaveBeenCalledWith('app_settings/telegram');
  });

  it('uses the built-in base without a database, and the empty text on a refusal', async () => {
    const viaFallback = { readMirroredDocument: (_p: string, fallback: () => Promise<JsonMap>) => fallback() };
    // A null database makes the fallback answer an empty map; with no key present, the built-in
    // base is chosen.
    await expect(loadMediaCacheBase({ mirror: viaFallback, db: async () => null, builtInBase: 'https://built.in' })).resolves.toBe(
      'https://built.in',
    );
    const refusing = {
      readMirroredDocument: async (): Promise<JsonMap> => {
        throw new HttpError('badStatus', 'x', 'u', { status: 403, statusText: '', headers: {}, data: null, url: 'u' });
      },
    };
    // The loader's catch surrounds the whole read, so a throwing mirror gives the empty text even
    // though a built-in base is supplied. The built-in base serves only when settings were read
    // and name none.
    await expect(loadMediaCacheBase({ mirror: refusing, db: async () => null, builtInBase: 'https://built.in' })).resolves.toBe('');
  });
});
