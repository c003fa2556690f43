/**
 * The image proxy resolver: maps a picture's web URL to the same picture fetched through the media
 * cache's image proxy (`<base>/image?url=…`), whose base comes from the settings document
 * `app_settings/telegram`. Each distinct URL is answered once and the answer kept for the run.
 */
import { readText, type JsonMap } from '#/lib/json';
import { service } from '#/lib/services';
import type { DocumentStore } from '#/platform/documentStore';
import { documentMirrorService, type DocumentMirror } from './documentMirror';

export const TELEGRAM_SETTINGS_PATH = 'app_settings/telegram';

const MEDIA_CACHE_KEYS = ['mediaCacheBaseUrl', 'cloudflareMediaCacheUrl', 'cloudflareBaseUrl'] as const;

/** The scheme of an absolute URL with a non-empty authority ("https://host…"), lower-cased; else null. */
function schemeWithHost(text: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(text);
  if (!match || !match[2]) return null;
  return match[1]!.toLowerCase();
}

function parseWithHost(text: string): URL | null {
  if (schemeWithHost(text) === null) return null;
  try {
    const url = new URL(text);
    return url.hostname ? url : null;
  } catch {
    return null;
  }
}

/** True for an http(s) URL with a host: the only kind the proxy takes. */
function isWebUrl(url: string): boolean {
  const scheme = parseWithHost(url) ? schemeWithHost(url) : null;
  return scheme === 'http' || scheme === 'https';
}

/** The proxy URL of `url` under `base`, or `url` unchanged when the base is no absolute URL with a host. */
export function imageProxyUrl(base: string, url: string): string {
  const parsed = parseWithHost(base.trim());
  if (!parsed) return url;
  const path = parsed.pathname.replace(/\/+$/, '');
  parsed.pathname = `${path}/image`;
  parsed.search = `?url=${encodeURIComponent(url)}`;
  return parsed.toString();
}

/** The media-cache base of a settings map: the first of its keys present and not null, trimmed. */
export function mediaCacheBaseFrom(settings: JsonMap, builtIn = ''): string {
  for (const key of MEDIA_CACHE_KEYS) {
    const value = settings[key];
    if (value !== undefined && value !== null) return readText(value).trim().replace(/\/+$/, '');
  }
  return builtIn.trim().replace(/\/+$/, '');
}

export interface ImageProxyResolverDeps {
  /** Answers the media-cache base; empty turns the proxy off. Never fails. */
  readonly loadMediaCacheBase: () => Promise<string>;
}

export class ImageProxyResolver {
  private base: Promise<string> | null = null;
  /** The base once it has settled; undefined before. */
  private settledBase: string | undefined;
  private readonly answers = new Map<string, Promise<string>>();
  private readonly settled = new Map<string, string>();
  private readonly loadBase: () => Promise<string>;

  constructor(deps: ImageProxyResolverDeps) {
    this.loadBase = deps.loadMediaCacheBase;
  }

  /** The media-cache base, loaded at the first need and then kept (also when it is empty). */
  mediaCacheBase(): Promise<string> {
    if (!this.base) {
      this.base = this.loadBase().catch(() => '');
      void this.base.then((base) => {
        this.settledBase = base;
      });
    }
    return this.base;
  }

  /** The URL to load for `url`: its proxy URL when the proxy is configured and applies, else itself. */
  resolveImageUrl(url: string): Promise<string> {
    const trimmed = url.trim();
    if (!trimmed) return Promise.resolve('');
    const known = this.answers.get(trimmed);
    if (known) return known;
    const answer = this.answer(trimmed);
    this.answers.set(trimmed, answer);
    void answer.then((value) => this.settled.set(trimmed, value));
    return answer;
  }

  /**
   * The answer for `url` when it is known without waiting: once it has settled, or once the base has
   * (then for any URL, so a poster asked for after that goes straight to its answer and is not
   * downloaded twice); undefined while the base is pending.
   */
  knownImageUrl(url: string): string | undefined {
    const trimmed = url.trim();
    if (!trimmed) return '';
    const settled = this.settled.get(trimmed);
    if (settled !== undefined || this.settledBase === undefined) return settled;
    const answer = answerWith(this.settledBase, trimmed);
    this.answers.set(trimmed, Promise.resolve(answer));
    this.settled.set(trimmed, answer);
    return answer;
  }

  private async answer(url: string): Promise<string> {
    if (!isWebUrl(url)) return url;
    return answerWith(await this.mediaCacheBase(), url);
  }
}

/** The URL to load for `url` under the media-cache base `base` (empty: the proxy is off). */
function answerWith(base: string, url: string): string {
  if (!isWebUrl(url) || !base || url.startsWith(base)) return url;
  return imageProxyUrl(base, url);
}

export interface MediaCacheBaseSources {
  readonly mirror: Pick<DocumentMirror, 'readMirroredDocument'>;
  /** The database of the run; null when Firebase did not start (the document then counts as missing). */
  readonly db: () => Promise<DocumentStore | null>;
  /** The build's own base, used when the settings name none. */
  readonly builtInBase: string;
}

/** Reads the media-cache base from the settings document; any failure gives the empty text. */
export async function loadMediaCacheBase(sources: MediaCacheBaseSources): Promise<string> {
  try {
    const settings = await sources.mirror.readMirroredDocument(TELEGRAM_SETTINGS_PATH, async () => {
      const db = await sources.db();
      if (!db) return {};
      return (await db.getDoc(TELEGRAM_SETTINGS_PATH)).data() ?? {};
    });
    return mediaCacheBaseFrom(settings, sources.builtInBase);
  } catch {
    return '';
  }
}

/** The process's one resolver, made on first use. */
export const imageProxyResolverService = service(
  (s) =>
    new ImageProxyResolver({
      loadMediaCacheBase: () =>
        loadMediaCacheBase({
          mirror: s.get(documentMirrorService),
          db: async () => {
            try {
              return (await s.platform.firebase.initialize()).db;
            } catch {
              return null;
            }
          },
          builtInBase: s.platform.config.mediaCacheBaseUrl,
        }),
    }),
);
