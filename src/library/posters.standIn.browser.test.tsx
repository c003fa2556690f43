/**
 * The poster chain against the stand-in backend over real HTTP: the media-cache base read from the
 * backend's copy of the Telegram settings, the stand-in's image proxy (which serves only its own sample
 * posters), the poster host itself, Cache Storage and the browser's image decoder.
 */
import { render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { ServicesProvider } from '#/ui';
import { imageProxyResolverService } from '#/backend/imageProxy';
import { Services } from '#/lib/services';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { MemoryFirebase, createMemoryPlatform, testConfig } from '#/platform/memory/platform';
import { MediaPoster } from './PosterImage';
import { PosterCache, httpPosterDownload } from './posters.cache';
import { CacheStoragePosterStore } from './posters.browserCache';
import { posterCacheService } from './posters';

declare module 'vitest/browser' {
  interface BrowserCommands {
    standInOrigin: () => Promise<string>;
  }
}

interface LoggedRequest {
  path: string;
  query: Record<string, string>;
  status: number;
  authorization: boolean;
}

let origin = '';
const CACHE_NAME = `orvantaPosterImages-standin-${Math.random().toString(36).slice(2)}`;

async function control(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<unknown> {
  const reply = await fetch(`${origin}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`control ${path}: ${reply.status}`);
  return reply.json();
}

async function posterRequests(): Promise<LoggedRequest[]> {
  const { requests } = (await control('requests')) as { requests: LoggedRequest[] };
  return requests.filter((r) => r.path.startsWith('/media'));
}

beforeAll(async () => {
  origin = await commands.standInOrigin();
});

afterEach(async () => {
  await control('reset', {});
  await caches.delete(CACHE_NAME);
});

/** The app's own resolver and mirror over the stand-in, with a signed-in user whose token it accepts. */
async function mount(posterUrl: string) {
  const auth = new MemoryAuth({ user: { uid: 'viewer-1', isAnonymous: true } });
  const token = (await auth.currentUser!.getIdToken())!;
  await control('tokens', { tokens: [token] });
  const browserFetch = (input: string, init: RequestInit) => fetch(input, init);
  const platform = createMemoryPlatform({
    fetch: browserFetch,
    firebase: new MemoryFirebase({ auth, db: new MemoryDocumentStore() }),
    config: { ...testConfig, backendBaseUrl: `${origin}/api/studio` },
  });
  const services = new Services(platform);
  const store = new CacheStoragePosterStore(caches, CACHE_NAME);
  services.provide(posterCacheService, new PosterCache({ store, download: httpPosterDownload(browserFetch) }));
  const view = render(
    <ServicesProvider services={services}>
      <MediaPoster item={{ id: 'p', title: 'P', mediaType: 'movie', posterBase64: '', posterUrl }} style={{ width: 120, height: 180 }} />
    </ServicesProvider>,
  );
  return { services, store, ...view };
}

async function shownImage(container: HTMLElement): Promise<HTMLImageElement> {
  return waitFor(
    () => {
      const img = container.querySelector<HTMLImageElement>('img[data-poster="linked"]');
      if (!img || !img.complete || img.naturalWidth === 0) throw new Error('no decoded poster yet');
      return img;
    },
    { timeout: 5_000 },
  );
}

const proxied = (url: string) => `${origin}/media-cache/image?url=${encodeURIComponent(url)}`;

describe('posters through the stand-in', () => {
  it('takes the proxy base from the settings copy and keeps the proxied poster', async () => {
    const poster = `${origin}/media/posters/poster-01.jpg`;
    const t = await mount(poster);
    await shownImage(t.container);
    await expect(t.services.get(imageProxyResolverService).resolveImageUrl(poster)).resolves.toBe(proxied(poster));
    await waitFor(async () => expect(await t.store.get(proxied(poster))).not.toBeNull());
    const proxy = (await posterRequests()).filter((r) => r.path === '/media-cache/image');
    expect(proxy.map((r) => [r.query.url, r.status, r.authorization])).toEqual([[poster, 200, false]]);
  });

  it('shows the poster itself when the proxy fails, without credentials on any request', async () => {
    await control('faults', { prefix: '/media-cache', status: 502 });
    const poster = `${origin}/media/posters/poster-02.jpg`;
    const t = await mount(poster);
    await shownImage(t.container);
    await waitFor(async () => expect(await t.store.get(poster)).not.toBeNull());
    const requests = await posterRequests();
    expect(requests.filter((r) => r.path === '/media-cache/image').map((r) => r.status)).toEqual([502]);
    expect(requests.some((r) => r.path === '/media/posters/poster-02.jpg' && r.status === 200)).toBe(true);
    expect(requests.every((r) => !r.authorization)).toBe(true);
  });

  it('falls back to the original when the proxy refuses a poster of another host', async () => {
    // The same server under another name: the proxy serves only posters of its own origin.
    const poster = `${origin.replace('127.0.0.1', 'localhost')}/media/posters/poster-03.jpg`;
    const t = await mount(poster);
    await shownImage(t.container);
    const requests = await posterRequests();
    expect(requests.filter((r) => r.path === '/media-cache/image').map((r) => r.status)).toEqual([403]);
    expect(requests.some((r) => r.path === '/media/posters/poster-03.jpg' && r.status === 200)).toBe(true);
  });

  it('shows the placeholder when neither the proxy nor the host has the poster', async () => {
    const t = await mount(`${origin}/media/posters/no-such-poster.jpg`);
    await waitFor(
      async () => {
        const statuses = (await posterRequests()).map((r) => `${r.path} ${r.status}`);
        expect(statuses).toContain('/media-cache/image 404');
        expect(statuses).toContain('/media/posters/no-such-poster.jpg 404');
      },
      { timeout: 5_000 },
    );
    await waitFor(() =>
      expect(t.container.querySelector('[data-poster-state="placeholder"] svg')?.getAttribute('data-icon')).toBe('movie'),
    );
    expect(t.container.querySelector('img')).toBeNull();
  });
});
