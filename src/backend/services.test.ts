/*
 * Runs the image proxy resolver through the service container on an in-memory platform, with
 * scripted network replies. Each test chooses the backend's reply and whether Firebase has a
 * database, then asks for one poster. The backend copy, the database and the built-in base use
 * different hosts, so the resulting URL shows which source supplied the base.
 */
import { describe, expect, it } from 'vitest';
import { Services } from '#/lib/services';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { MemoryFirebase, createMemoryPlatform, testConfig } from '#/platform/memory/platform';
import { documentMirrorService } from './documentMirror';
import { imageProxyResolverService } from './imageProxy';
import { scriptedFetch, type ScriptHandler } from './testFetch';

/**
 * The settings document is written in every case, but the store is handed to `MemoryFirebase` only
 * when `firebase` is true. The returned `script` lets a test inspect the requests made.
 */
async function servicesWith(handler: ScriptHandler, firebase: boolean, mediaCacheBaseUrl = '') {
  const script = scriptedFetch(handler);
  const db = new MemoryDocumentStore();
  await db.setDoc('app_settings/telegram', { mediaCacheBaseUrl: 'https://db-cache.example/' });
  const auth = new MemoryAuth({ user: { uid: 'viewer-1', isAnonymous: true } });
  const platform = createMemoryPlatform({
    fetch: script.fetch,
    firebase: new MemoryFirebase(firebase ? { auth, db } : null),
    config: { ...testConfig, backendBaseUrl: 'https://api.example/api/studio', mediaCacheBaseUrl },
  });
  return { services: new Services(platform), script };
}

const POSTER = 'https://img.example/p.jpg';

describe('the resolver and the mirror as the app makes them', () => {
  it('takes the base from the backend copy of the settings, with the user’s token', async () => {
    const { services, script } = await servicesWith(
      () => ({ json: { exists: true, fields: { mediaCacheBaseUrl: 'https://vps-cache.example/m/' } } }),
      true,
    );
    const resolver = services.get(imageProxyResolverService);
    expect(await resolver.resolveImageUrl(POSTER)).toBe(`https://vps-cache.example/m/image?url=${encodeURIComponent(POSTER)}`);
    // Picks the first GET, so the check doesn't depend on what other methods were recorded.
    const get = script.requests.find((r) => r.method === 'GET')!;
    expect(get.url).toBe('https://api.example/api/studio/v1/documents/app_settings/telegram');
    expect(get.headers.authorization).toMatch(/^Bearer .+/);
    // The mirror's key joins the user id and the document path; `viewer-1` is the user set up in
    // `servicesWith`.
    expect(services.get(documentMirrorService).documents.has('viewer-1:app_settings/telegram')).toBe(true);
  });

  it('falls back to the database when the backend does not have the document', async () => {
    // Every request gets a 404, so the expected host can come only from the seeded document, whose
    // trailing slash is dropped before `/image` is added.
    const { services } = await servicesWith(() => ({ status: 404, json: {} }), true);
    expect(await services.get(imageProxyResolverService).resolveImageUrl(POSTER)).toBe(
      `https://db-cache.example/image?url=${encodeURIComponent(POSTER)}`,
    );
  });

  it('in demo mode uses the built-in base, without asking the backend', async () => {
    const { services, script } = await servicesWith(() => ({ json: {} }), false, 'https://built-in.example/c');
    expect(await services.get(imageProxyResolverService).resolveImageUrl(POSTER)).toBe(
      `https://built-in.example/c/image?url=${encodeURIComponent(POSTER)}`,
    );
    // Proves the built-in base was reached directly, not after a backend call whose empty reply
    // named no base.
    expect(script.requests).toHaveLength(0);
  });
});
