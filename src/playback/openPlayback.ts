/**
 * The one road into the player: `startPlayback` (every Watch, resume and saved-file play ends in it),
 * `resumeRecentPlayback` for a "Continue watching" entry, the next-episode source and test handed to
 * each player page, and `prefetchTelegramStream`, which resolves a title's post ahead of a tap.
 * Every operation takes the session generation when it starts and, after every wait, goes on only
 * while it is current and its screen is still shown; otherwise it stops without a message. None of
 * them shows a message of its own: the device check and the resolve report their failures.
 */
import { accountServiceOf, type AccountAccessState, type AccountService } from '#/account/accountService';
import { ensureDeviceAccess } from '#/account/deviceAccess';
import { sessionGenerationService } from '#/account/sessionGeneration';
import type { MediaItem, SeriesPlaybackContext } from '#/catalogue/records';
import { isLocalFilePath } from '#/downloads/files';
import { findOfflineCopies } from '#/downloads/offlineCopies';
import { buildSavedVideoQuery, sameSeriesEpisode, type SavedVideo } from '#/downloads/records';
import type { RecentEntry } from '#/library/recents';
import { withTimeout } from '#/lib/timeout';
import { service, type Services } from '#/lib/services';
import {
  TELEGRAM_RESOLVE_REUSE_MS,
  isFresherThan,
  preparingVideoDialog,
  resolveTelegramPlayback,
  telegramPlaybackResolverService,
  telegramResolveKey,
} from '#/telegram/playbackResolve';
import { lazyCode, type LazyCodePlace, type UiContext } from '#/ui/navigation';
import { PLAYER_ROUTE, WEB_VIDEO_ROUTE, type NextEpisodeSource, type PlayerPageConfig } from './playerConfig';
import {
  MediaLinkMode,
  buildServerList,
  canonicalTelegramLink,
  isTelegramPostLink,
  pickEpisodeServerLink,
  rewriteHostedMediaUrl,
} from './sourceLinks';

/** How long a prefetch waits for its resolve (the resolve itself goes on and stays shared). */
export const PREFETCH_LIMIT_MS = 20_000;

/**
 * The player page's code, with the platform's video code it plays through: each its own chunk,
 * loaded on the first play (or ahead: `prefetch` on idle and on focus of a Play control). A play
 * that has to wait for it shows the navigator's placeholder, and the retry message when offline.
 */
export const playerPageCodeService = service((s) =>
  lazyCode(async () => {
    const [page] = await Promise.all([import('./PlayerPage'), s.platform.video?.prepare?.()]);
    return page;
  }),
);

/** The web preview page of a Telegram post (its own chunk), as the player's code is loaded. */
export const webVideoPageCode = lazyCode(() => import('./WebVideoPage'));

/** Fetches the code of the pages and the dialog a play opens, ahead of the press (never rejects). */
export function prefetchPlaybackPages(services: Services): Promise<void> {
  return services
    .get(playerPageCodeService)
    .prefetch()
    .then(() => preparingVideoDialog.prefetch())
    .then(() => webVideoPageCode.prefetch());
}

export interface StartPlaybackOptions {
  /** The catalogue link the viewer chose. */
  readonly sourceLink?: string;
  /** The Telegram post link of the source. */
  readonly telegramLink?: string;
  readonly ingestBaseUrl?: string;
  /** `url` is a saved file. */
  readonly offline?: boolean;
  /** Saved videos among which the player may find the next episode. */
  readonly savedVideos?: readonly SavedVideo[] | null;
}

function sessionsOf(services: Services) {
  return services.get(sessionGenerationService);
}

/**
 * Opens a movie or an episode full-screen: the web preview for a post link that could not be
 * resolved, else the player page. Completes when the page has closed, or at once when nothing opened.
 */
export async function startPlayback(
  context: UiContext,
  url: string,
  accountService: AccountService | null,
  seriesContext: SeriesPlaybackContext | null,
  thumbnailBase64: string,
  thumbnailUrl: string,
  title: string,
  options: StartPlaybackOptions = {},
): Promise<void> {
  const sessions = sessionsOf(context.services);
  const generation = sessions.sessionGeneration;
  if (!sessions.isSessionGenerationCurrent(generation)) return;
  const { navigator, route } = context;
  const callerValid = () =>
    context.mounted && (route === null || route.isCurrent()) && sessions.isSessionGenerationCurrent(generation);
  if (!callerValid()) return;
  const offline = options.offline ?? false;
  let playUrl = url;
  if (!offline && !isTelegramPostLink(playUrl)) playUrl = rewriteHostedMediaUrl(playUrl, MediaLinkMode.stream);
  if (!callerValid()) return;

  // Where the page's code had to be waited for, the waiting route is the caller's place now.
  const stillValid = (place: LazyCodePlace) =>
    place.waited ? context.mounted && place.isCurrent() && sessions.isSessionGenerationCurrent(generation) : callerValid();

  if (!offline && isTelegramPostLink(playUrl)) {
    await webVideoPageCode.open(
      navigator,
      ({ openWebVideoPage }, place) => {
        if (!stillValid(place)) return;
        void openWebVideoPage(navigator, playUrl, place.push);
      },
      { name: WEB_VIDEO_ROUTE },
    );
    return;
  }

  const savedVideos = options.savedVideos ?? null;
  const ingestBaseUrl = options.ingestBaseUrl ?? '';
  const telegramLink = options.telegramLink ?? '';
  const config: PlayerPageConfig = {
    url: playUrl,
    title,
    thumbnailUrl,
    thumbnailBase64,
    sourceLink: options.sourceLink ?? '',
    telegramLink: isTelegramPostLink(telegramLink) ? telegramLink : '',
    ingestBaseUrl,
    offline,
    seriesContext,
    nextEpisodeResolver: seriesContext
      ? (wanted) => resolveNextEpisodeSource(context, accountService, generation, ingestBaseUrl, savedVideos, wanted)
      : null,
    canOpenEpisode: (wanted) => canOpenEpisode(savedVideos, wanted),
  };
  // The player page is its own chunk, loaded on the first play.
  await context.services.get(playerPageCodeService).open(
    navigator,
    async ({ openPlayerPage }, place) => {
      if (!stillValid(place)) return;
      await openPlayerPage(context, config, place.push);
    },
    { name: PLAYER_ROUTE },
  );
}

/** True when the episode has a server link, or one of the saved videos is that very episode. */
export function canOpenEpisode(savedVideos: readonly SavedVideo[] | null, wanted: SeriesPlaybackContext): boolean {
  if (pickEpisodeServerLink(wanted)) return true;
  return (savedVideos ?? []).some((video) => video.seriesPlayback !== null && sameSeriesEpisode(video.seriesPlayback, wanted));
}

/**
 * Where the wanted episode plays from: a saved copy when one exists, else its server link made
 * playable after the device check; null when it cannot be played now (the check or the resolve has
 * said why).
 */
export async function resolveNextEpisodeSource(
  context: UiContext,
  accountService: AccountService | null,
  generation: number,
  ingestBaseUrl: string,
  savedVideos: readonly SavedVideo[] | null,
  wanted: SeriesPlaybackContext,
): Promise<NextEpisodeSource | null> {
  const sessions = sessionsOf(context.services);
  const current = () => context.mounted && sessions.isSessionGenerationCurrent(generation);
  let savedFile =
    (savedVideos ?? []).find((video) => video.seriesPlayback !== null && sameSeriesEpisode(video.seriesPlayback, wanted))?.path ?? '';
  if (!current()) return null;
  const serverLink = pickEpisodeServerLink(wanted);
  const episode = wanted.episodes[wanted.episodeIndex];
  if (savedFile === '' && serverLink) {
    const query = buildSavedVideoQuery(serverLink.url, ingestBaseUrl, episode?.telegramUrl ?? '', {
      seriesPlayback: wanted,
      mediaId: wanted.seriesId,
    });
    try {
      savedFile = (await findOfflineCopies(context.services, [query])).get(query.key)?.path ?? '';
    } catch {
      savedFile = '';
    }
  }
  if (!current()) return null;
  if (savedFile !== '') return { seriesContext: wanted, url: savedFile, telegramLink: '', offline: true };
  const service = accountService ?? accountServiceOf(context.services);
  const answered = await ensureDeviceAccess(context, service, generation);
  if (answered !== generation || !current() || !serverLink) return null;
  const postLink = canonicalTelegramLink('', episode?.telegramUrl ?? '', ingestBaseUrl, serverLink.url, null);
  let playUrl: string;
  if (isTelegramPostLink(postLink)) {
    const links = await resolveTelegramPlayback(context, postLink, false, false);
    if (!links) return null;
    playUrl = links.streamUrl;
  } else {
    playUrl = rewriteHostedMediaUrl(serverLink.url, MediaLinkMode.stream);
  }
  if (!current()) return null;
  return { seriesContext: wanted, url: playUrl, telegramLink: isTelegramPostLink(postLink) ? postLink : '', offline: false };
}

/** Plays a "Continue watching" entry again, from a saved copy when there is one. */
export async function resumeRecentPlayback(context: UiContext, entry: RecentEntry): Promise<void> {
  const sessions = sessionsOf(context.services);
  let generation = sessions.sessionGeneration;
  if (!sessions.isSessionGenerationCurrent(generation)) return;
  const current = () => context.mounted && sessions.isSessionGenerationCurrent(generation);
  const url = entry.url.trim();
  const thumbnails = [entry.thumbnailBase64, entry.thumbnailUrl, entry.title] as const;
  if (entry.localFile || isLocalFilePath(url)) {
    void startPlayback(context, url, null, entry.seriesPlayback, ...thumbnails, { offline: true, sourceLink: url });
    return;
  }
  const query = buildSavedVideoQuery(url, entry.ingestBaseUrl, entry.telegramSourceUrl, { seriesPlayback: entry.seriesPlayback });
  let copy: { path: string; seriesPlayback: SeriesPlaybackContext | null } | undefined;
  try {
    copy = (await findOfflineCopies(context.services, [query])).get(query.key);
  } catch {
    copy = undefined;
  }
  if (!current()) return;
  if (copy) {
    void startPlayback(context, copy.path, null, entry.seriesPlayback ?? copy.seriesPlayback, ...thumbnails, {
      ingestBaseUrl: entry.ingestBaseUrl,
      offline: true,
      telegramLink: entry.telegramSourceUrl,
      sourceLink: url,
    });
    return;
  }
  const answered = await ensureDeviceAccess(context, accountServiceOf(context.services), generation);
  if (answered === null || !context.mounted || !sessions.isSessionGenerationCurrent(answered)) return;
  generation = answered;
  const postLink = canonicalTelegramLink('', entry.telegramSourceUrl.trim(), '', url, null);
  let playUrl: string;
  let sourceLink: string;
  let telegramLink: string;
  if (isTelegramPostLink(postLink) || isTelegramPostLink(url)) {
    const link = isTelegramPostLink(postLink) ? postLink : url;
    const links = await resolveTelegramPlayback(context, link);
    if (!links || !current()) return;
    playUrl = links.streamUrl;
    sourceLink = link;
    telegramLink = link;
  } else {
    playUrl = rewriteHostedMediaUrl(url, MediaLinkMode.stream);
    sourceLink = url;
    telegramLink = '';
  }
  if (!current()) return;
  void startPlayback(context, playUrl, null, entry.seriesPlayback, ...thumbnails, {
    ingestBaseUrl: entry.ingestBaseUrl,
    sourceLink,
    telegramLink,
  });
}

/**
 * Resolves a title's Telegram post ahead of a tap, so that Watch finds it in the cache. Needs an
 * access state that is usable; reports nothing and never fails.
 */
export async function prefetchTelegramStream(
  services: Services,
  item: MediaItem,
  accessState: AccountAccessState | null,
): Promise<void> {
  if (!accessState || accessState.disabled || accessState.admissionRevoked || accessState.admissionPending) return;
  const resolver = services.get(telegramPlaybackResolverService);
  let key: string | null = null;
  try {
    const candidate = buildServerList(item.watchLinks, item.telegramUrl)[0]?.url ?? item.streamUrl;
    const postLink = canonicalTelegramLink(
      item.telegramChat,
      item.telegramUrl,
      item.ingestBaseUrl,
      candidate,
      item.telegramMessageId,
    );
    if (!isTelegramPostLink(postLink)) return;
    const hash = await resolver.currentTelegramSessionHash();
    if (hash === '') return;
    const wanted = telegramResolveKey(hash, postLink);
    const cached = resolver.cache.get(wanted);
    if (cached && isFresherThan(cached, TELEGRAM_RESOLVE_REUSE_MS)) return;
    if (resolver.prefetchKeys.has(wanted)) return;
    resolver.prefetchKeys.add(wanted);
    key = wanted;
    const links = await withTimeout(resolver.resolveOncePerSource(wanted, postLink), PREFETCH_LIMIT_MS);
    if ((await resolver.currentTelegramSessionHash()) === hash) {
      resolver.cache.set(wanted, { links, resolvedAt: Date.now() });
    }
  } catch {
    // A prefetch is only a head start: every failure and the time-out are dropped.
  } finally {
    if (key !== null) resolver.prefetchKeys.delete(key);
  }
}
