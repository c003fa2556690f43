/**
 * The screen-level resolve of a Telegram post into stream and download URLs. A result is reused for
 * 20 s; callers asking for the same link under the same session share one native request; while a
 * resolve runs, a "Preparing video" dialog that cannot be dismissed lies over the app; a failure is
 * shown for 4 s and, when it speaks of the sign-in, opens the sign-in page. Results belong to the
 * Telegram session they were made under: a new session empties every cache.
 *
 * The session hash fingerprints the session text: it is kept in memory only and never logged.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { accountServiceOf } from '#/account/accountService';
import { sessionGenerationService, type SessionGeneration } from '#/account/sessionGeneration';
import { openTelegramLoginPage } from '#/account/telegramLoginRoute';
import { log } from '#/lib/logger';
import { service } from '#/lib/services';
import { withTimeout } from '#/lib/timeout';
import { friendlyPlaybackError } from '#/playback/sourceLinks';
import { lazyPage, type RouteHandle, type UiContext } from '#/ui/navigation';
import { telegramClientService } from './client';
import { TelegramPlaybackError } from './errors';
import type { TelegramPlaybackLinks } from './replies';
import { secureSessionStoreService } from './secureSessionStore';

/** How long a resolved pair of links is reused. */
export const TELEGRAM_RESOLVE_REUSE_MS = 20_000;
/** How long a screen waits for a resolve before it gives up (the resolve itself goes on). */
export const TELEGRAM_RESOLVE_LIMIT_MS = 30_000;

export const NO_SESSION_MESSAGE = 'Sign in to your account to play or download this video.';
export const PREPARING_VIDEO_ROUTE = 'preparing-video';

/** The "Preparing video" dialog, its own chunk: fetched ahead with the player's (`prefetchPlaybackPages`). */
export const preparingVideoDialog = lazyPage(() => import('./PreparingVideoDialog').then((m) => m.PreparingVideoDialog));

/** A stored resolve: its links and when they were resolved (milliseconds since the epoch). */
export interface ResolvedTelegramLinks {
  readonly links: TelegramPlaybackLinks;
  readonly resolvedAt: number;
}

/** A resolve that passed the screen's time limit; it reads as a connection failure. */
export class TelegramResolveTimeoutError extends Error {
  constructor() {
    super('Connection timed out while preparing the video.');
    this.name = 'TelegramResolveTimeoutError';
  }
}

/** The cache key of a link under a session hash. */
export function telegramResolveKey(sessionHash: string, link: string): string {
  return `${sessionHash}|android|${link.trim()}`;
}

/** True for every cache key of `link`, whatever its session hash. */
export function isResolveKeyOfLink(key: string, link: string): boolean {
  return key.endsWith(`|${link.trim()}`);
}

/** True when the entry was stored less than `durationMs` ago. */
export function isFresherThan(entry: ResolvedTelegramLinks, durationMs: number, now = Date.now()): boolean {
  return now - entry.resolvedAt < durationMs;
}

/** Lower-case hex SHA-256 of the trimmed session text; the empty text for no session. */
export function telegramSessionHash(sessionText: string): string {
  const trimmed = sessionText.trim();
  return trimmed === '' ? '' : bytesToHex(sha256(utf8ToBytes(trimmed)));
}

/** True when a failure text sends the viewer to the sign-in page. */
export function speaksOfSignIn(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('login') || lower.includes('session') || lower.includes('sign in');
}

export interface TelegramResolverDeps {
  readSession(): Promise<string>;
  resolveLink(link: string): Promise<TelegramPlaybackLinks>;
  sessions: SessionGeneration;
}

export class TelegramPlaybackResolver {
  /** Resolved links by key. Entries are never removed by age; an old one is simply not used. */
  readonly cache = new Map<string, ResolvedTelegramLinks>();
  /** The running resolve of each key. */
  readonly inFlight = new Map<string, Promise<TelegramPlaybackLinks>>();
  /** Keys being resolved ahead of a tap. */
  readonly prefetchKeys = new Set<string>();
  private lastSessionHash = '';
  private readonly deps: TelegramResolverDeps;

  constructor(deps: TelegramResolverDeps) {
    this.deps = deps;
  }

  /** The hash of the stored session; a new hash empties the caches. */
  async currentTelegramSessionHash(): Promise<string> {
    const hash = telegramSessionHash(await this.deps.readSession());
    if (hash !== this.lastSessionHash) {
      this.cache.clear();
      this.prefetchKeys.clear();
      this.inFlight.clear();
      this.lastSessionHash = hash;
    }
    return hash;
  }

  /** The running resolve of `key`, or a new one that leaves the map when it settles. */
  resolveOncePerSource(key: string, link: string): Promise<TelegramPlaybackLinks> {
    const running = this.inFlight.get(key);
    if (running) return running;
    let started: Promise<TelegramPlaybackLinks>;
    try {
      started = this.deps.resolveLink(link);
    } catch (error) {
      started = Promise.reject(error);
    }
    const tracked = started.finally(() => {
      if (this.inFlight.get(key) === tracked) this.inFlight.delete(key);
    });
    // The map's own copy must not report an unhandled failure; callers see it through `tracked`.
    tracked.catch(() => undefined);
    this.inFlight.set(key, tracked);
    return tracked;
  }

  /** The sign-out's hook: forgets every resolved link, every prefetch and the session seen. */
  clearForSignOut(): void {
    this.cache.clear();
    this.prefetchKeys.clear();
    this.lastSessionHash = '';
  }

  /**
   * Stream and download URLs for `link`, or null: the session ended, the screen went away, or a
   * failure was already shown. The caller stops without a message of its own on null.
   */
  async resolveTelegramPlayback(
    context: UiContext,
    link: string,
    forceRefresh = false,
    showProgress = true,
  ): Promise<TelegramPlaybackLinks | null> {
    const sessions = this.deps.sessions;
    const generation = sessions.sessionGeneration;
    if (!sessions.isSessionGenerationCurrent(generation)) return null;
    const trimmed = link.trim();
    const still = () => context.mounted && sessions.isSessionGenerationCurrent(generation);
    let dialog: RouteHandle<unknown> | null = null;
    const closeDialog = () => {
      if (dialog?.isActive()) dialog.pop();
      dialog = null;
    };
    try {
      const hash = await this.currentTelegramSessionHash();
      if (!still()) return null;
      if (forceRefresh) {
        for (const key of [...this.cache.keys()]) if (isResolveKeyOfLink(key, trimmed)) this.cache.delete(key);
      }
      const key = telegramResolveKey(hash, trimmed);
      const cached = this.cache.get(key);
      if (cached && isFresherThan(cached, TELEGRAM_RESOLVE_REUSE_MS)) return cached.links;
      if (showProgress) dialog = pushPreparingDialog(context);
      if (hash === '') throw new TelegramPlaybackError(NO_SESSION_MESSAGE);
      const links = await withTimeout(
        this.resolveOncePerSource(key, trimmed),
        TELEGRAM_RESOLVE_LIMIT_MS,
        () => new TelegramResolveTimeoutError(),
      );
      const sameSession = sessions.isSessionGenerationCurrent(generation) && (await this.currentTelegramSessionHash()) === hash;
      closeDialog();
      if (!sameSession || !sessions.isSessionGenerationCurrent(generation)) return null;
      this.cache.set(key, { links, resolvedAt: Date.now() });
      // the links stay cached for the next caller; a page that went away meanwhile gets none
      return context.mounted ? links : null;
    } catch (error) {
      closeDialog();
      if (still()) {
        const text = friendlyPlaybackError(error);
        log(`Telegram resolve failed: ${text}`);
        context.navigator.showMessage(text, { durationMs: 4000 });
        if (speaksOfSignIn(text)) {
          const services = context.services;
          void openTelegramLoginPage(services, context.navigator, accountServiceOf(services));
        }
      }
      return null;
    }
  }
}

function pushPreparingDialog(context: UiContext): RouteHandle<unknown> | null {
  const navigator = context.navigator;
  void navigator.push(
    preparingVideoDialog.route({}, { name: PREPARING_VIDEO_ROUTE, kind: 'dialog', barrierDismissible: false, canPop: () => false }),
  );
  return navigator.current;
}

export const telegramPlaybackResolverService = service(
  (s) =>
    new TelegramPlaybackResolver({
      readSession: () => s.get(secureSessionStoreService).readSecureSession(),
      resolveLink: (link) => s.get(telegramClientService).resolveTelegramLink(link),
      sessions: s.get(sessionGenerationService),
    }),
);

/** The resolve of the app's one resolver (see `TelegramPlaybackResolver.resolveTelegramPlayback`). */
export function resolveTelegramPlayback(
  context: UiContext,
  link: string,
  forceRefresh = false,
  showProgress = true,
): Promise<TelegramPlaybackLinks | null> {
  return context.services.get(telegramPlaybackResolverService).resolveTelegramPlayback(context, link, forceRefresh, showProgress);
}
