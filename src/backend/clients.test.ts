import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpFailureKind } from '#/platform/http';
import {
  createAdmissionRegistryClient,
  initAccessApiClient,
  initCatalogApiClient,
  isTransientHttpError,
  studioAuthHeaders,
} from './clients';
import { FakeAuth, FakeUser } from './testAuth';
import { scriptedFetch } from './testFetch';
import type { DocumentStore } from '#/platform/documentStore';

const config = { backendBaseUrl: 'https://api.example/api/studio' };

function reply(status: number): HttpError {
  return new HttpError('badStatus', `status ${status}`, 'u', { status, statusText: '', headers: {}, data: null, url: 'u' });
}

describe('isTransientHttpError', () => {
  const kinds: Array<[HttpFailureKind, boolean]> = [
    ['connectionError', true],
    ['connectTimeout', true],
    ['sendTimeout', true],
    ['receiveTimeout', true],
    ['cancelled', false],
    ['badReply', false],
  ];
  it.each(kinds)('kind %s without a reply → %s', (kind, expected) => {
    expect(isTransientHttpError(new HttpError(kind, 'x', 'u'))).toBe(expected);
  });

  it.each([
    [404, true],
    [400, false],
    [401, false],
    [403, false],
    [409, false],
    [499, false],
    [500, true],
    [503, true],
    [599, true],
  ])('status %i → %s', (status, expected) => {
    expect(isTransientHttpError(reply(status))).toBe(expected);
  });

  it('is false for anything that is not a failure of the HTTP client', () => {
    expect(isTransientHttpError(new Error('Connection refused'))).toBe(false);
    expect(isTransientHttpError(null)).toBe(false);
  });
});

describe('backend clients', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins paths under /api/studio without dropping a segment, with each client’s own headers', async () => {
    const script = scriptedFetch(() => ({ json: { ok: true } }));
    const deps = { fetch: script.fetch, config: { backendBaseUrl: 'https://api.example/api/studio/' } };
    await initCatalogApiClient(deps).get('catalog/media', { query: { limit: 15 } });
    await initAccessApiClient(deps).post('/user/access/check', { a: 1 });
    const registry = createAdmissionRegistryClient({
      ...deps,
      auth: new FakeAuth(new FakeUser('u1')),
      db: {} as DocumentStore,
    });
    await registry.http.get('/user/device/admissions/k', { headers: await registry.studioAuthHeaders() });
    expect(script.requests.map((r) => r.url)).toEqual([
      'https://api.example/api/studio/catalog/media?limit=15',
      'https://api.example/api/studio/user/access/check',
      'https://api.example/api/studio/user/device/admissions/k',
    ]);
    const [catalog, access, admission] = script.requests;
    expect(catalog!.headers).toEqual({ accept: 'application/json' });
    expect(access!.headers.accept).toBe('application/json');
    expect(admission!.headers).toEqual({ authorization: 'Bearer token-u1' });
    expect(script.requests.every((r) => r.credentials === 'omit')).toBe(true);
  });

  it('lets a catalogue reply take 15 s but fails an account reply after 5 s with a receive time-out', async () => {
    const script = scriptedFetch(() => ({ json: { items: [] }, delayMs: 15_000 }));
    const catalog = initCatalogApiClient({ fetch: script.fetch, config }).get('catalog/media');
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(catalog).resolves.toMatchObject({ status: 200, data: { items: [] } });

    const slow = scriptedFetch(() => ({ json: {}, delayMs: 6_000 }));
    const access = initAccessApiClient({ fetch: slow.fetch, config }).get('/user/access/check');
    const outcome = access.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('receiveTimeout');
    expect(isTransientHttpError(error)).toBe(true);
  });

  it('fails a body that stalls longer than the receive limit', async () => {
    const script = scriptedFetch(() => ({ text: 'partial', stallBody: true }));
    const outcome = initAccessApiClient({ fetch: script.fetch, config })
      .get('/user/access/check')
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_001);
    expect((await outcome as HttpError).kind).toBe('receiveTimeout');
  });

  it('reports a request cancelled by its caller as cancelled, which is not transient', async () => {
    const script = scriptedFetch(() => ({ json: {}, delayMs: 3_000 }));
    const controller = new AbortController();
    const outcome = initCatalogApiClient({ fetch: script.fetch, config })
      .get('catalog/media', { signal: controller.signal })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    controller.abort();
    const error = (await outcome) as HttpError;
    expect(error.kind).toBe('cancelled');
    expect(isTransientHttpError(error)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('studioAuthHeaders', () => {
  it('gives the bearer header of an anonymous user’s cached token', async () => {
    const user = new FakeUser('anon', 'abc', true);
    await expect(studioAuthHeaders(new FakeAuth(user))).resolves.toEqual({ Authorization: 'Bearer abc' });
    expect(user.tokenCalls).toEqual([false]);
  });

  it.each([
    ['no auth', null],
    ['no user', new FakeAuth(null)],
    ['an empty token', new FakeAuth(new FakeUser('u', ''))],
    ['no token', new FakeAuth(new FakeUser('u', null))],
  ])('fails with "Sign-in required" with %s', async (_label, auth) => {
    await expect(studioAuthHeaders(auth)).rejects.toThrow(/^Sign-in required$/);
  });
});
