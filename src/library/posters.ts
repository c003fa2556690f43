/**
 * Poster images of titles: linked posters loaded through the image proxy and the on-disk poster
 * cache, falling back from the proxy to the original link and then to a placeholder. Inline posters
 * are in `inlinePosters`.
 */
import { Notifier } from '#/lib/notifier';
import { isConnectionFailure, requestOutcomesService, type RequestOutcomes } from '#/lib/requestOutcomes';
import { service } from '#/lib/services';
import { imageProxyResolverService } from '#/backend/imageProxy';
import { PosterCache, httpPosterDownload, type PosterPriority } from './posters.cache';
import { boundPosterImage, createPosterCacheStore } from './posters.browserCache';

/** The largest size a poster is drawn at. */
export const POSTER_DECODE_WIDTH = 720;
export const POSTER_DECODE_HEIGHT = 1080;

/** The placeholder drawn while a poster loads and when there is none. */
export const posterPlaceholder = {
  gradientFrom: '#17233A',
  gradientTo: '#112820',
  iconColor: '#33F0B0',
  iconSize: 42,
} as const;

/** The tag shared by a card's poster and the details header of the same title. */
export function posterImageKey(titleId: string): string {
  return `poster-${titleId}`;
}

/** The tag as a CSS view-transition name (any text made a valid identifier). */
export function posterTransitionName(titleId: string): string {
  const escaped = [...titleId]
    .map((ch) => (/[A-Za-z0-9_-]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`))
    .join('');
  return `poster-${escaped}`;
}

/** What a linked poster shows. `image` carries the source to draw and the URL it came from. */
export type PosterUrlView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'image'; readonly src: string; readonly url: string }
  | { readonly kind: 'placeholder' };

export interface PosterUrlLoaderDeps {
  readonly resolver: {
    resolveImageUrl(url: string): Promise<string>;
    /** The answer for `url` when it is already known. */
    knownImageUrl(url: string): string | undefined;
  };
  readonly cache: Pick<PosterCache, 'load' | 'evict'>;
  /** Hears how each load ended, and tells when the connection has come back. */
  readonly outcomes?: RequestOutcomes;
  readonly createObjectUrl?: (blob: Blob) => string;
  readonly revokeObjectUrl?: (url: string) => void;
}

/**
 * The loading of one linked poster. The poster URL itself is loaded until the proxy answer is there;
 * then the answer's URL. A failing proxy URL falls back to the poster URL once; a failing poster URL
 * shows the placeholder. No URL is tried twice by one round of loading; a poster left on its
 * placeholder starts a new round when its card is shown again (`retryFailed`), and, when the
 * connection failed it, once requests succeed again.
 */
export class PosterUrlLoader {
  readonly view = new Notifier<PosterUrlView>({ kind: 'loading' });
  readonly posterUrl: string;
  private readonly deps: PosterUrlLoaderDeps;
  private readonly priority: PosterPriority;
  private target: string | null = null;
  private readonly failed = new Set<string>();
  private objectUrl: string | null = null;
  private loading: AbortController | null = null;
  private started = false;
  private disposed = false;
  /** A failure of this round was the connection's. */
  private connectionFailed = false;
  private stopFollowingReturns: (() => void) | null = null;

  constructor(posterUrl: string, deps: PosterUrlLoaderDeps, options: { priority?: PosterPriority } = {}) {
    this.posterUrl = posterUrl.trim();
    this.deps = deps;
    this.priority = options.priority ?? 'auto';
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopFollowingReturns ??= this.deps.outcomes?.returns.subscribe(() => this.retryFailed('connection')) ?? null;
    if (!this.posterUrl) {
      this.view.value = { kind: 'placeholder' };
      return;
    }
    const known = this.deps.resolver.knownImageUrl(this.posterUrl);
    if (known !== undefined) {
      this.load(known.trim() || this.posterUrl);
      return;
    }
    // The answer is pending: the poster URL is shown meanwhile, then the answer's URL.
    this.load(this.posterUrl);
    this.deps.resolver.resolveImageUrl(this.posterUrl).then(
      (resolved) => {
        const url = resolved.trim() || this.posterUrl;
        if (!this.disposed && url !== this.target && !this.failed.has(url)) this.load(url);
      },
      () => undefined,
    );
  }

  /** The drawn image could not be decoded: forget it in the cache and go on as after a failed load. */
  imageFailed(src: string): void {
    const view = this.view.value;
    if (this.disposed || view.kind !== 'image' || view.src !== src) return;
    void this.deps.cache.evict(view.url).catch(() => undefined);
    this.releaseObjectUrl();
    if (view.url === this.target) {
      this.view.value = { kind: 'loading' };
      this.fail(view.url);
    } else {
      this.failed.add(view.url);
      this.view.value = this.target ? { kind: 'loading' } : { kind: 'placeholder' };
    }
  }

  /**
   * Starts a new round of loading when the poster is on its placeholder after failing: always when
   * its card is shown again, and on the connection's return only when the connection failed it.
   */
  retryFailed(reason: 'shown' | 'connection'): void {
    if (this.disposed || !this.started || !this.posterUrl || this.view.value.kind !== 'placeholder') return;
    if (reason === 'connection' && !this.connectionFailed) return;
    this.failed.clear();
    this.connectionFailed = false;
    this.target = null;
    this.started = false;
    this.view.value = { kind: 'loading' };
    this.start();
  }

  dispose(): void {
    this.disposed = true;
    this.stopFollowingReturns?.();
    this.stopFollowingReturns = null;
    this.loading?.abort();
    this.releaseObjectUrl();
  }

  private load(url: string): void {
    if (this.disposed) return;
    this.target = url;
    this.loading?.abort();
    this.loading = null;
    if (this.failed.has(url)) {
      this.fail(url);
      return;
    }
    const controller = new AbortController();
    this.loading = controller;
    this.deps.cache.load(url, controller.signal, { priority: this.priority }).then(
      (blob) => {
        this.deps.outcomes?.succeeded();
        if (this.disposed || this.target !== url) return;
        this.show(url, blob);
      },
      (error: unknown) => {
        this.deps.outcomes?.failed(error);
        if (this.disposed || this.target !== url) return;
        if (isConnectionFailure(error)) this.connectionFailed = true;
        this.fail(url);
      },
    );
  }

  private show(url: string, blob: Blob): void {
    const create = this.deps.createObjectUrl ?? ((b: Blob) => URL.createObjectURL(b));
    this.releaseObjectUrl();
    const src = create(blob);
    this.objectUrl = src;
    this.view.value = { kind: 'image', src, url };
  }

  private fail(url: string): void {
    this.failed.add(url);
    if (url !== this.posterUrl && !this.failed.has(this.posterUrl)) {
      this.load(this.posterUrl);
      return;
    }
    const view = this.view.value;
    // An image of the poster URL already on screen stays; otherwise the placeholder.
    if (view.kind === 'image' && !this.failed.has(view.url)) return;
    this.releaseObjectUrl();
    this.view.value = { kind: 'placeholder' };
  }

  private releaseObjectUrl(): void {
    if (!this.objectUrl) return;
    const revoke = this.deps.revokeObjectUrl ?? ((u: string) => URL.revokeObjectURL(u));
    revoke(this.objectUrl);
    this.objectUrl = null;
  }
}

/** The process's on-disk poster cache. */
export const posterCacheService = service(
  (s) =>
    new PosterCache({
      store: createPosterCacheStore(),
      download: httpPosterDownload(s.platform.fetch),
      prepare: (blob) => boundPosterImage(blob, POSTER_DECODE_WIDTH, POSTER_DECODE_HEIGHT),
    }),
);

/** What a linked poster needs, from the service container. */
export const posterLoaderDepsService = service<PosterUrlLoaderDeps>((s) => ({
  resolver: s.get(imageProxyResolverService),
  cache: s.get(posterCacheService),
  outcomes: s.get(requestOutcomesService),
}));
