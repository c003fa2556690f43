import { render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider } from '#/ui';
import { ImageProxyResolver, imageProxyResolverService } from '#/backend/imageProxy';
import { scriptedFetch, type ScriptHandler } from '#/backend/testFetch';
import { Services } from '#/lib/services';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { MediaPoster } from './PosterImage';
import { PosterCache, httpPosterDownload } from './posters.cache';
import { CacheStoragePosterStore, boundPosterImage } from './posters.browserCache';
import { posterCacheService } from './posters';

const CACHE_NAME = `orvantaPosterImages-test-${Math.random().toString(36).slice(2)}`;
const ORIGINAL = 'https://img.example/poster.png';
const PROXY_BASE = 'https://cache.example/media';
const PROXIED = `${PROXY_BASE}/image?url=${encodeURIComponent(ORIGINAL)}`;

async function pngBytes(width = 4, height = 6): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#c33';
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

afterEach(async () => {
  await caches.delete(CACHE_NAME);
});

function mount(handler: ScriptHandler, base = PROXY_BASE) {
  const script = scriptedFetch(handler);
  const services = new Services(createMemoryPlatform({ fetch: script.fetch }));
  services.provide(imageProxyResolverService, new ImageProxyResolver({ loadMediaCacheBase: async () => base }));
  const store = new CacheStoragePosterStore(caches, CACHE_NAME);
  services.provide(posterCacheService, new PosterCache({ store, download: httpPosterDownload(script.fetch) }));
  const view = render(
    <ServicesProvider services={services}>
      <div style={{ width: 120, height: 180 }}>
        <MediaPoster item={{ id: 'x', title: 'X', mediaType: 'series', posterBase64: '', posterUrl: ORIGINAL }} style={{ width: 120, height: 180 }} />
      </div>
    </ServicesProvider>,
  );
  return { script, store, ...view };
}

async function shownImage(container: HTMLElement): Promise<HTMLImageElement> {
  return waitFor(
    () => {
      const img = container.querySelector<HTMLImageElement>('img[data-poster="linked"]');
      if (!img || !img.complete || img.naturalWidth === 0) throw new Error('no decoded poster yet');
      return img;
    },
    { timeout: 3_000 },
  );
}

describe('posters that failed', () => {
  it('come back once another request gets through when the connection failed them; a missing one when its card is shown again', async () => {
    const png = await pngBytes();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => `https://img.example/${name}.png`) as [string, string, string];
    let down = true;
    let aExists = false;
    const script = scriptedFetch((r) => {
      if (r.url === a && !aExists) return { status: 404, text: 'no such poster' };
      if (down) return { error: new TypeError('Failed to fetch') };
      return { bytes: png, headers: { 'content-type': 'image/png' } };
    });
    const services = new Services(createMemoryPlatform({ fetch: script.fetch }));
    services.provide(imageProxyResolverService, new ImageProxyResolver({ loadMediaCacheBase: async () => '' }));
    services.provide(posterCacheService, new PosterCache({ store: new CacheStoragePosterStore(caches, CACHE_NAME), download: httpPosterDownload(script.fetch) }));
    /** The three cards, only those of `shown` drawn (the others as on a covered page). */
    const cards = (shown: string[]) => (
      <ServicesProvider services={services}>
        {[a, b, c].map((url, i) => (
          <div key={url} data-card={i} style={{ display: shown.includes(url) ? 'block' : 'none', width: 120, height: 180 }}>
            <MediaPoster item={{ id: `p${i}`, title: 'P', mediaType: 'movie', posterBase64: '', posterUrl: url }} style={{ width: 120, height: 180 }} />
          </div>
        ))}
      </ServicesProvider>
    );
    const view = render(cards([a, b]));
    const card = (i: number) => view.container.querySelector<HTMLElement>(`[data-card="${i}"]`)!;
    const placeholder = (i: number) => card(i).querySelector('[data-poster-state="placeholder"]');
    const asked = (url: string) => script.requests.filter((r) => r.url === url).length;
    await waitFor(() => expect([placeholder(0), placeholder(1)].every(Boolean)).toBe(true));
    expect([asked(a), asked(b), asked(c)]).toEqual([1, 1, 0]);
    // the connection is back (and the missing poster has been added meanwhile)
    down = false;
    aExists = true;
    // a card shown later loads, and the poster the connection failed follows it
    view.rerender(cards([a, b, c]));
    await shownImage(card(2));
    await shownImage(card(1));
    expect([asked(a), asked(b), asked(c)]).toEqual([1, 2, 1]);
    expect(placeholder(0)).not.toBeNull();
    // the missing poster is asked for again when its card comes back on screen
    view.rerender(cards([b, c]));
    await new Promise((resolve) => setTimeout(resolve, 100));
    view.rerender(cards([a, b, c]));
    await shownImage(card(0));
    expect([asked(a), asked(b), asked(c)]).toEqual([2, 2, 1]);
  });
});

describe('poster fallback chain in the browser', () => {
  it('loads through the proxy and keeps the poster in Cache Storage', async () => {
    const png = await pngBytes();
    const t = mount(() => ({ bytes: png, headers: { 'content-type': 'image/png' } }));
    const img = await shownImage(t.container);
    expect(img.naturalWidth).toBe(4);
    expect(t.script.requests.map((r) => r.url)).toEqual([PROXIED]);
    const stored = await t.store.get(PROXIED);
    expect(stored?.blob.size).toBe(png.byteLength);
    expect((await t.store.index()).map((e) => e.url)).toEqual([PROXIED]);
  });

  it('shows the original when the proxy fails, with no credentials on any request', async () => {
    const png = await pngBytes();
    const t = mount((r) => (r.url.startsWith(PROXY_BASE) ? { status: 500, text: 'down' } : { bytes: png, headers: { 'content-type': 'image/png' } }));
    await shownImage(t.container);
    expect(t.script.requests.map((r) => r.url)).toEqual([PROXIED, ORIGINAL]);
    for (const r of t.script.requests) {
      expect(r.credentials).toBe('omit');
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  it('drops a proxy answer that does not decode and shows the original', async () => {
    const png = await pngBytes();
    const t = mount((r) =>
      r.url.startsWith(PROXY_BASE)
        ? { bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), headers: { 'content-type': 'image/png' } }
        : { bytes: png, headers: { 'content-type': 'image/png' } },
    );
    await shownImage(t.container);
    expect(t.script.requests.map((r) => r.url)).toEqual([PROXIED, ORIGINAL]);
    await waitFor(async () => expect(await t.store.get(PROXIED)).toBeNull());
  });

  it('shows the placeholder when both fail', async () => {
    const t = mount(() => ({ status: 404, text: 'missing' }));
    await waitFor(() => expect(t.script.requests).toHaveLength(2));
    await waitFor(() => expect(t.container.querySelector('[data-poster-state="placeholder"] svg')?.getAttribute('data-icon')).toBe('series'));
  });
});

describe('CacheStoragePosterStore', () => {
  it('keeps posters across runs, relative links included', async () => {
    const png = await pngBytes();
    const script = scriptedFetch(() => ({ bytes: png, headers: { 'content-type': 'image/png' } }));
    const first = new PosterCache({ store: new CacheStoragePosterStore(caches, CACHE_NAME), download: httpPosterDownload(script.fetch) });
    await first.load('/posters/rel.png');
    await first.load('https://img.example/abs.png');
    // A later run: a new store and index over the same Cache Storage.
    const store = new CacheStoragePosterStore(caches, CACHE_NAME);
    const second = new PosterCache({ store, download: httpPosterDownload(script.fetch) });
    expect((await second.load('/posters/rel.png')).size).toBe(png.byteLength);
    expect((await second.load('https://img.example/abs.png')).size).toBe(png.byteLength);
    expect(script.requests).toHaveLength(2);
    expect(await second.size()).toBe(2);
    expect((await store.index()).map((e) => e.url).sort()).toEqual([`${location.origin}/posters/rel.png`, 'https://img.example/abs.png']);
  });
});

describe('poster size bound', () => {
  const sizeOf = async (blob: Blob) => {
    const bitmap = await createImageBitmap(blob);
    const size = [bitmap.width, bitmap.height];
    bitmap.close();
    return size;
  };

  it('scales a larger poster into 720 × 1080 and leaves a smaller one as it is', async () => {
    const big = new Blob([(await pngBytes(1800, 2000)) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    expect(await sizeOf(await boundPosterImage(big, 720, 1080))).toEqual([720, 800]);
    const small = new Blob([(await pngBytes(300, 450)) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    expect(await boundPosterImage(small, 720, 1080)).toBe(small);
    const junk = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    expect(await boundPosterImage(junk, 720, 1080)).toBe(junk);
  });

  it('shows a large inline poster at the bound', async () => {
    const bytes = await pngBytes(1440, 2160);
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    const services = new Services(createMemoryPlatform());
    const { container } = render(
      <ServicesProvider services={services}>
        <MediaPoster item={{ id: 'i', title: 'I', mediaType: 'movie', posterBase64: `data:image/png;base64,${btoa(binary)}`, posterUrl: '' }} />
      </ServicesProvider>,
    );
    const img = await waitFor(
      () => {
        const el = container.querySelector<HTMLImageElement>('img[data-poster="inline"]');
        if (!el || !el.complete || el.naturalWidth === 0) throw new Error('not yet');
        return el;
      },
      { timeout: 3_000 },
    );
    expect([img.naturalWidth, img.naturalHeight]).toEqual([720, 1080]);
  });
});


describe('posters far from the screen', () => {
  it('load only when their box comes near the screen, in a box sized before the picture arrives', async () => {
    const png = await pngBytes();
    const script = scriptedFetch(() => ({ bytes: png, headers: { 'content-type': 'image/png' } }));
    const services = new Services(createMemoryPlatform({ fetch: script.fetch }));
    services.provide(imageProxyResolverService, new ImageProxyResolver({ loadMediaCacheBase: async () => '' }));
    services.provide(
      posterCacheService,
      new PosterCache({ store: new CacheStoragePosterStore(caches, CACHE_NAME), download: httpPosterDownload(script.fetch) }),
    );
    const poster = (id: string) => (
      <MediaPoster
        item={{ id, title: id, mediaType: 'movie', posterBase64: '', posterUrl: `https://img.example/${id}.png` }}
        style={{ width: 120, height: 180 }}
      />
    );
    const view = render(
      <ServicesProvider services={services}>
        <div data-testid="near">{poster('near')}</div>
        <div style={{ height: 6000 }} />
        <div data-testid="far">{poster('far')}</div>
      </ServicesProvider>,
    );
    const near = view.getByTestId('near');
    const far = view.getByTestId('far');
    await shownImage(near);
    await new Promise((r) => setTimeout(r, 200));
    expect(script.requests.map((r) => r.url)).toEqual(['https://img.example/near.png']);
    expect(far.querySelector('[data-poster="placeholder"]')).not.toBeNull();
    expect(far.firstElementChild!.getBoundingClientRect().height).toBe(180);

    far.scrollIntoView();
    const img = await shownImage(far);
    expect(script.requests.map((r) => r.url)).toEqual(['https://img.example/near.png', 'https://img.example/far.png']);
    expect(img.getBoundingClientRect().height).toBe(180);
    window.scrollTo(0, 0);
  });
});
