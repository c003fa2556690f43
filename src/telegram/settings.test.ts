import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '#/lib/json';
import { deferred } from '#/lib/timeout';
import { Services } from '#/lib/services';
import { ChannelRegistry } from '#/platform/nativeChannel';
import { MemoryFirebase, createMemoryPlatform } from '#/platform/memory/platform';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { SecureSessionStore } from './secureSessionStore';
import {
  TelegramConfigLoader,
  TelegramSettingsCache,
  createTelegramSettingsCache,
  keepTelegramSettingsKeys,
  parseTelegramClientConfig,
  telegramSettingsCacheService,
  type TelegramSettingsSources,
} from './settings';
import { FakeSecureChannel } from './testChannels';

const defaults = { apiId: 777, apiHash: 'default-hash' };

describe('parseTelegramClientConfig', () => {
  it.each<[string, JsonMap, Partial<Record<string, unknown>>]>([
    ['integer id', { apiId: 12345 }, { apiId: 12345 }],
    ['whole-number text id', { apiId: '12345' }, { apiId: 12345 }],
    ['text id with letters', { apiId: '12a' }, { apiId: 777 }],
    ['fractional id', { apiId: 12.5 }, { apiId: 777 }],
    ['missing id and hash', {}, { apiId: 777, apiHash: 'default-hash' }],
    ['null hash', { apiHash: null }, { apiHash: 'default-hash' }],
    ['empty hash is kept', { apiHash: '' }, { apiHash: '' }],
    ['first proxy key', { botProxyBaseUrl: 'https://a', mediaCacheBaseUrl: 'https://b' }, { botProxyBaseUrl: 'https://a' }],
    ['present empty proxy stops the search', { botProxyBaseUrl: '', mediaCacheBaseUrl: 'https://b' }, { botProxyBaseUrl: '' }],
    ['null proxy is skipped', { botProxyBaseUrl: null, cloudflareBaseUrl: 'https://d' }, { botProxyBaseUrl: 'https://d' }],
    ['third proxy key', { cloudflareMediaCacheUrl: 'https://c', cloudflareBaseUrl: 'https://d' }, { botProxyBaseUrl: 'https://c' }],
    ['second token key', { telegramBotToken: 't2' }, { botToken: 't2' }],
    ['first token key wins', { botToken: 't1', telegramBotToken: 't2' }, { botToken: 't1' }],
    ['other texts are not trimmed', { apiHash: ' h ', botProxyBaseUrl: ' p ' }, { apiHash: ' h ', botProxyBaseUrl: ' p ' }],
  ])('%s', (_label, settings, expected) => {
    const config = parseTelegramClientConfig('  session  ', keepTelegramSettingsKeys(settings), defaults);
    expect(config).toMatchObject({ sessionString: 'session', ...expected });
  });

  it('never shows the secrets in its text forms', () => {
    const config = parseTelegramClientConfig('secret-session', { apiHash: 'secret-hash', botToken: 'secret-token' }, defaults);
    for (const text of [JSON.stringify(config), String(config), `${config}`, JSON.stringify({ config })]) {
      expect(text).not.toMatch(/secret/);
    }
    expect(Object.keys(config)).toEqual(['apiId', 'apiHash', 'sessionString', 'botProxyBaseUrl', 'botToken']);
  });
});

describe('keepTelegramSettingsKeys', () => {
  it('keeps only the eight keys that are present, frozen', () => {
    const kept = keepTelegramSettingsKeys({ apiId: 1, other: 2, botToken: null, cloudflareBaseUrl: 'x' });
    expect(kept).toEqual({ apiId: 1, botToken: null, cloudflareBaseUrl: 'x' });
    expect(Object.isFrozen(kept)).toBe(true);
  });
});

describe('TelegramSettingsCache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function cacheWith(cacheLoader: () => Promise<JsonMap>, freshLoader: () => Promise<JsonMap>) {
    return new TelegramSettingsCache({ cacheLoader, freshLoader });
  }

  it('answers within 250 ms when the local cache never answers, then sees the refresh', async () => {
    const fresh = deferred<JsonMap>();
    const freshLoader = vi.fn(() => fresh.promise);
    const cache = cacheWith(() => new Promise<JsonMap>(() => {}), freshLoader);
    let answer: unknown;
    void cache.getTelegramSettings().then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(249);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({});
    expect(freshLoader).toHaveBeenCalledTimes(1);
    fresh.resolve({ apiId: 5, ignored: true });
    await vi.advanceTimersByTimeAsync(0);
    await expect(cache.getTelegramSettings()).resolves.toEqual({ apiId: 5 });
  });

  it('primes once from the local cache, shared by concurrent first calls; a late answer is dropped', async () => {
    const local = deferred<JsonMap>();
    const cacheLoader = vi.fn(() => local.promise);
    const cache = cacheWith(cacheLoader, () => new Promise<JsonMap>(() => {}));
    const a = cache.getTelegramSettings();
    const b = cache.getTelegramSettings();
    await vi.advanceTimersByTimeAsync(100);
    local.resolve({ apiHash: 'cached' });
    await expect(a).resolves.toEqual({ apiHash: 'cached' });
    await expect(b).resolves.toEqual({ apiHash: 'cached' });
    expect(cacheLoader).toHaveBeenCalledTimes(1);

    const late = deferred<JsonMap>();
    const slow = cacheWith(() => late.promise, () => new Promise<JsonMap>(() => {}));
    const first = slow.getTelegramSettings();
    await vi.advanceTimersByTimeAsync(250);
    await expect(first).resolves.toEqual({});
    late.resolve({ apiHash: 'too late' });
    await vi.advanceTimersByTimeAsync(0);
    await expect(slow.getTelegramSettings()).resolves.toEqual({});
  });

  it('refreshes at most once per 300 s, counted from the start of the refresh', async () => {
    let n = 0;
    const freshLoader = vi.fn(async () => ({ apiId: ++n }));
    const cache = cacheWith(async () => ({}), freshLoader);
    await cache.getTelegramSettings();
    expect(freshLoader).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(cache.getTelegramSettings()).resolves.toEqual({ apiId: 1 });
    expect(freshLoader).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(291_000);
    // the answer is the settings as they are now; the refresh just started changes later answers
    await expect(cache.getTelegramSettings()).resolves.toEqual({ apiId: 1 });
    expect(freshLoader).toHaveBeenCalledTimes(2);
    await expect(cache.getTelegramSettings()).resolves.toEqual({ apiId: 2 });
  });

  it('starts no second refresh while one runs, even past 300 s', async () => {
    const fresh = deferred<JsonMap>();
    const freshLoader = vi.fn(() => fresh.promise);
    const cache = cacheWith(async () => ({ apiId: 1 }), freshLoader);
    await cache.getTelegramSettings();
    await vi.advanceTimersByTimeAsync(400_000);
    await cache.getTelegramSettings();
    expect(freshLoader).toHaveBeenCalledTimes(1);
    fresh.resolve({ apiId: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // the refresh ended more than 300 s after it started: the next call starts another
    await cache.getTelegramSettings();
    expect(freshLoader).toHaveBeenCalledTimes(2);
  });

  it('a failed refresh keeps the last settings; an empty document empties them', async () => {
    const answers: Array<() => Promise<JsonMap>> = [
      async () => ({ apiId: 9 }),
      async () => {
        throw new Error('backend down');
      },
      async () => ({}),
    ];
    const cache = cacheWith(async () => ({}), () => answers.shift()!());
    await cache.getTelegramSettings();
    await vi.advanceTimersByTimeAsync(300_000);
    await expect(cache.getTelegramSettings()).resolves.toEqual({ apiId: 9 });
    await vi.advanceTimersByTimeAsync(300_000);
    await expect(cache.getTelegramSettings()).resolves.toEqual({ apiId: 9 });
    await vi.advanceTimersByTimeAsync(0);
    await expect(cache.getTelegramSettings()).resolves.toEqual({});
  });

  it('the server fallback of the mirror read gives up after 8 s', async () => {
    const readFromServer = vi.fn(() => new Promise<JsonMap>(() => {}));
    const mirrorFailure: unknown[] = [];
    const sources: TelegramSettingsSources = {
      readFromCache: async () => ({ apiId: 3 }),
      readFromServer,
      readMirroredDocument: (_path, fallback) =>
        fallback().catch((e: unknown) => {
          mirrorFailure.push(e);
          throw e;
        }),
    };
    const cache = createTelegramSettingsCache(sources);
    await expect(cache.getTelegramSettings()).resolves.toEqual({ apiId: 3 });
    expect(readFromServer).toHaveBeenCalledWith('app_settings/telegram');
    await vi.advanceTimersByTimeAsync(7_999);
    expect(mirrorFailure).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(mirrorFailure).toHaveLength(1);
    await expect(cache.getTelegramSettings()).resolves.toEqual({ apiId: 3 });
  });
});

describe('loadTelegramClientConfig', () => {
  it('joins the stored session with the settings and the defaults', async () => {
    const channel = new FakeSecureChannel();
    channel.stored = ' stored-session ';
    const store = new SecureSessionStore(channel.register(new ChannelRegistry()), async () => new MemoryPreferences());
    const cache = new TelegramSettingsCache({
      cacheLoader: async () => ({ apiId: '42', mediaCacheBaseUrl: 'https://cache' }),
      freshLoader: () => new Promise<JsonMap>(() => {}),
    });
    const config = await new TelegramConfigLoader(store, cache, defaults).loadTelegramClientConfig();
    expect({ ...config }).toEqual({
      apiId: 42,
      apiHash: 'default-hash',
      sessionString: 'stored-session',
      botProxyBaseUrl: 'https://cache',
      botToken: '',
    });
  });
});

describe('the app-wide settings cache', () => {
  it('reads the local cache first and refreshes through the document mirror with the database as fallback', async () => {
    const getDoc = vi.fn(async (_path: string, options?: { source?: string }) => ({
      id: 'telegram',
      path: 'app_settings/telegram',
      exists: true,
      data: () => ({ apiId: options?.source === 'cache' ? 1 : 2 }),
      metadata: { fromCache: options?.source === 'cache', hasPendingWrites: false },
    }));
    const firebase = new MemoryFirebase({
      auth: { currentUser: null } as never,
      db: { getDoc } as never,
    });
    const services = new Services(createMemoryPlatform({ firebase }));
    const cache = services.get(telegramSettingsCacheService);
    await expect(cache.getTelegramSettings()).resolves.toEqual({ apiId: 1 });
    await vi.waitFor(async () => expect(await cache.getTelegramSettings()).toEqual({ apiId: 2 }));
    expect(getDoc.mock.calls.map((c) => c[1]?.source)).toEqual(['cache', 'server']);
  });
});
