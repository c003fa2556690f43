/**
 * The remote Telegram settings (`app_settings/telegram`) kept in memory: answered at once, primed
 * from the database's local cache (at most 250 ms), refreshed in the background at most every 300 s.
 * `loadTelegramClientConfig` joins them with the stored session into the configuration that every
 * configured Telegram call carries.
 */
import { isJsonMap, readInt, type JsonMap } from '#/lib/json';
import { service, type Services } from '#/lib/services';
import { withTimeout } from '#/lib/timeout';
import type { DocumentStore } from '#/platform/documentStore';
import { documentMirrorService } from '#/backend/documentMirror';
import { secureSessionStoreService, type SecureSessionStore } from './secureSessionStore';

export const TELEGRAM_SETTINGS_PATH = 'app_settings/telegram';
export const TELEGRAM_SETTINGS_TIME_TO_LIVE_MS = 300_000;
export const TELEGRAM_SETTINGS_PRIME_TIMEOUT_MS = 250;
export const TELEGRAM_SETTINGS_SERVER_TIMEOUT_MS = 8_000;

const SETTINGS_KEYS = [
  'apiId',
  'apiHash',
  'botProxyBaseUrl',
  'mediaCacheBaseUrl',
  'cloudflareMediaCacheUrl',
  'cloudflareBaseUrl',
  'botToken',
  'telegramBotToken',
] as const;

const PROXY_KEYS = ['botProxyBaseUrl', 'mediaCacheBaseUrl', 'cloudflareMediaCacheUrl', 'cloudflareBaseUrl'] as const;

export type TelegramSettings = Readonly<JsonMap>;

/** An unchangeable map holding only the settings keys that are present in `map`. */
export function keepTelegramSettingsKeys(map: JsonMap): TelegramSettings {
  const kept: JsonMap = {};
  for (const key of SETTINGS_KEYS) {
    if (Object.prototype.hasOwnProperty.call(map, key)) kept[key] = map[key];
  }
  return Object.freeze(kept);
}

/** The settings sent with every configured Telegram call. Never logged: its text forms are redacted. */
export interface TelegramClientConfig {
  readonly apiId: number;
  readonly apiHash: string;
  readonly sessionString: string;
  readonly botProxyBaseUrl: string;
  readonly botToken: string;
}

/** The built-in application id and hash: build configuration, empty by default. */
export interface TelegramDefaults {
  readonly apiId: number;
  readonly apiHash: string;
}

export function telegramDefaultsFromConfig(config: { telegramApiId: string; telegramApiHash: string }): TelegramDefaults {
  return { apiId: readInt(config.telegramApiId, 0), apiHash: config.telegramApiHash };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const REDACTED = '[TelegramClientConfig]';

function redacted(config: Omit<TelegramClientConfig, never>): TelegramClientConfig {
  Object.defineProperty(config, 'toJSON', { value: () => REDACTED, enumerable: false });
  Object.defineProperty(config, 'toString', { value: () => REDACTED, enumerable: false });
  return Object.freeze(config);
}

export function parseTelegramClientConfig(
  sessionString: string,
  settings: TelegramSettings,
  defaults: TelegramDefaults,
): TelegramClientConfig {
  const apiId = readInt(settings['apiId'], defaults.apiId);
  const rawHash = settings['apiHash'];
  const apiHash = rawHash === undefined || rawHash === null ? defaults.apiHash : textOf(rawHash);
  let botProxyBaseUrl = '';
  for (const key of PROXY_KEYS) {
    const v = settings[key];
    if (v !== undefined && v !== null) {
      botProxyBaseUrl = textOf(v);
      break;
    }
  }
  const token = settings['botToken'];
  const botToken = token !== undefined && token !== null ? textOf(token) : textOf(settings['telegramBotToken']);
  return redacted({ apiId, apiHash, sessionString: sessionString.trim(), botProxyBaseUrl, botToken });
}

export type SettingsLoader = () => Promise<JsonMap>;

export interface TelegramSettingsCacheOptions {
  cacheLoader: SettingsLoader;
  freshLoader: SettingsLoader;
  clock?: () => number;
  timeToLiveMs?: number;
  primeTimeoutMs?: number;
}

export class TelegramSettingsCache {
  readonly cacheLoader: SettingsLoader;
  readonly freshLoader: SettingsLoader;
  readonly clock: () => number;
  readonly timeToLiveMs: number;
  readonly primeTimeoutMs: number;
  private settings: TelegramSettings = Object.freeze({});
  private primed = false;
  private priming: Promise<void> | null = null;
  private refreshing: Promise<void> | null = null;
  private lastRefreshAt: number | null = null;

  constructor(options: TelegramSettingsCacheOptions) {
    this.cacheLoader = options.cacheLoader;
    this.freshLoader = options.freshLoader;
    this.clock = options.clock ?? (() => Date.now());
    this.timeToLiveMs = options.timeToLiveMs ?? TELEGRAM_SETTINGS_TIME_TO_LIVE_MS;
    this.primeTimeoutMs = options.primeTimeoutMs ?? TELEGRAM_SETTINGS_PRIME_TIMEOUT_MS;
  }

  /** The current settings, without waiting for the network (the first call waits ≤ 250 ms). */
  async getTelegramSettings(): Promise<TelegramSettings> {
    if (!this.primed) {
      this.priming ??= this.prime();
      await this.priming;
    }
    if (!this.refreshing) {
      const last = this.lastRefreshAt;
      if (last !== null && this.clock() - last < this.timeToLiveMs) return this.settings;
      this.lastRefreshAt = this.clock();
      const refresh: Promise<void> = this.refresh().finally(() => {
        if (this.refreshing === refresh) this.refreshing = null;
      });
      this.refreshing = refresh;
    }
    return this.settings;
  }

  private async prime(): Promise<void> {
    try {
      const map = await withTimeout(Promise.resolve().then(this.cacheLoader), this.primeTimeoutMs);
      if (isJsonMap(map)) this.settings = keepTelegramSettingsKeys(map);
    } catch {
      // no cached settings: the defaults apply until the refresh answers
    } finally {
      this.primed = true;
    }
  }

  private async refresh(): Promise<void> {
    try {
      const map = await this.freshLoader();
      if (isJsonMap(map)) this.settings = keepTelegramSettingsKeys(map);
    } catch {
      // the last known settings stay
    }
  }
}

/** Where the settings document is read from; the composition root (or a test) may provide its own. */
export interface TelegramSettingsSources {
  /** The document's fields from the database's local cache only ({} when it has none). */
  readFromCache(path: string): Promise<JsonMap>;
  /** The document's fields from the server only ({} when the document has no data). */
  readFromServer(path: string): Promise<JsonMap>;
  /** The backend's copy of the document with `fallback` when the backend cannot answer. */
  readMirroredDocument(path: string, fallback: () => Promise<JsonMap>): Promise<JsonMap>;
}

/** Sources over a document store; without a mirror the fallback is read directly. */
export function documentStoreSettingsSources(
  store: () => Promise<DocumentStore>,
  mirror?: (path: string, fallback: () => Promise<JsonMap>) => Promise<JsonMap>,
): TelegramSettingsSources {
  const read = async (path: string, source: 'cache' | 'server') => {
    const snapshot = await (await store()).getDoc(path, { source });
    return snapshot.data() ?? {};
  };
  return {
    readFromCache: (path) => read(path, 'cache'),
    readFromServer: (path) => read(path, 'server'),
    readMirroredDocument: mirror ?? ((_path, fallback) => fallback()),
  };
}

export function createTelegramSettingsCache(sources: TelegramSettingsSources, clock?: () => number): TelegramSettingsCache {
  const serverRead = () =>
    withTimeout(sources.readFromServer(TELEGRAM_SETTINGS_PATH), TELEGRAM_SETTINGS_SERVER_TIMEOUT_MS);
  return new TelegramSettingsCache({
    cacheLoader: () => sources.readFromCache(TELEGRAM_SETTINGS_PATH),
    freshLoader: () => sources.readMirroredDocument(TELEGRAM_SETTINGS_PATH, serverRead),
    ...(clock ? { clock } : {}),
  });
}

/**
 * The sources of the running app: the backend's copy through the document mirror, and the database
 * of the started Firebase app (demo mode: those reads fail and the defaults apply).
 */
export const telegramSettingsSourcesService = service<TelegramSettingsSources>((s) => {
  const mirror = s.get(documentMirrorService);
  return documentStoreSettingsSources(
    async () => (await s.platform.firebase.initialize()).db,
    (path, fallback) => mirror.readMirroredDocument(path, fallback),
  );
});

export const telegramSettingsCacheService = service((s) =>
  createTelegramSettingsCache(s.get(telegramSettingsSourcesService)),
);

/** The stored session joined with the current settings. */
export class TelegramConfigLoader {
  private readonly store: SecureSessionStore;
  private readonly cache: TelegramSettingsCache;
  private readonly defaults: TelegramDefaults;

  constructor(store: SecureSessionStore, cache: TelegramSettingsCache, defaults: TelegramDefaults) {
    this.store = store;
    this.cache = cache;
    this.defaults = defaults;
  }

  async loadTelegramClientConfig(): Promise<TelegramClientConfig> {
    const session = await this.store.readSecureSession();
    const settings = await this.cache.getTelegramSettings();
    return parseTelegramClientConfig(session, settings, this.defaults);
  }
}

export const telegramConfigLoaderService = service(
  (s: Services) =>
    new TelegramConfigLoader(
      s.get(secureSessionStoreService),
      s.get(telegramSettingsCacheService),
      telegramDefaultsFromConfig(s.platform.config),
    ),
);
