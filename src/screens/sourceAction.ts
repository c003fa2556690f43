/**
 * The one action behind every Watch, Download and Play offline control of a title's page: a copy
 * saved on this device plays at once when the device's access allows it; otherwise the device check
 * runs first, and then the saved copy plays, or the link is made playable (the Telegram resolve for
 * a post, the hosted-link rewrite for the rest) and goes to the player or to the downloads page.
 * The session generation is taken when the action starts and tested, with whether the control is
 * still shown, after every wait; from the device check on, the generation it answered is the one
 * tested. It shows no message of its own: the check and the resolve say why they stopped.
 */
import { hasUsableTelegramIdentity, isAccessGranted, type AccountAccessState, type AccountService } from '#/account/accountService';
import { ensureDeviceAccess } from '#/account/deviceAccess';
import { sessionGenerationService } from '#/account/sessionGeneration';
import type { SeriesPlaybackContext, ServerAction } from '#/catalogue/records';
import { openDownloadsPage } from '#/downloads/downloadsRoute';
import { findOfflineCopies } from '#/downloads/offlineCopies';
import { buildSavedVideoQuery, type OfflineCopy, type SavedVideoQuery } from '#/downloads/records';
import { startPlayback } from '#/playback/openPlayback';
import { MediaLinkMode, canonicalTelegramLink, isTelegramPostLink, rewriteHostedMediaUrl } from '#/playback/sourceLinks';
import { resolveTelegramPlayback } from '#/telegram/playbackResolve';
import type { TelegramPlaybackLinks } from '#/telegram/replies';
import type { UiContext } from '#/ui/navigation';

/** One link of a title or an episode, with the facts the saved-copy lookup and the player need. */
export interface SourceActionRequest {
  readonly linkUrl: string;
  readonly action: ServerAction;
  /** Shown by the player and the downloads page (for an episode: series title and episode). */
  readonly title: string;
  readonly thumbnailUrl: string;
  readonly thumbnailBase64: string;
  readonly mediaId: string;
  readonly accountService: AccountService;
  /** The last known access of this device. */
  readonly accessState: AccountAccessState | null;
  readonly ingestBaseUrl: string;
  /** The title's Telegram message id; none for an episode. */
  readonly messageId: number | null;
  /** The title's Telegram chat; empty for an episode. */
  readonly chat: string;
  /** The title's Telegram link, or the episode's. */
  readonly telegramUrl: string;
  readonly seriesPlayback?: SeriesPlaybackContext | null;
}

/** What the downloads page is opened with. */
export interface DownloadPageArgs {
  readonly url: string;
  readonly title: string;
  readonly accountService: AccountService;
  readonly mediaId: string;
  /** The link the viewer chose. */
  readonly originalSourceUrl: string;
  readonly seriesPlayback: SeriesPlaybackContext | null;
  readonly telegramLink: string;
  readonly thumbnailBase64: string;
  readonly thumbnailUrl: string;
}

/** The steps the action is made of; the app's own by default, tests hand in their own. */
export interface SourceActionPorts {
  findOfflineCopies(context: UiContext, queries: readonly SavedVideoQuery[]): Promise<ReadonlyMap<string, OfflineCopy>>;
  ensureDeviceAccess(context: UiContext, accountService: AccountService, generation: number): Promise<number | null>;
  resolveTelegramPlayback(context: UiContext, postLink: string): Promise<TelegramPlaybackLinks | null>;
  startPlayback: typeof startPlayback;
  openDownloadPage(context: UiContext, args: DownloadPageArgs, generation: number): Promise<void>;
}

export const appSourceActionPorts: SourceActionPorts = {
  findOfflineCopies: (context, queries) => findOfflineCopies(context.services, queries),
  ensureDeviceAccess,
  resolveTelegramPlayback: (context, postLink) => resolveTelegramPlayback(context, postLink),
  startPlayback,
  openDownloadPage,
};

/** Runs the action; completes when the player or the downloads page has closed, or the action stopped. */
export async function runSourceAction(
  context: UiContext,
  request: SourceActionRequest,
  ports: SourceActionPorts = appSourceActionPorts,
): Promise<void> {
  const sessions = context.services.get(sessionGenerationService);
  let generation = sessions.sessionGeneration;
  const current = () => context.mounted && sessions.isSessionGenerationCurrent(generation);
  if (!current()) return;

  const { linkUrl, action, ingestBaseUrl, accountService } = request;
  const series = request.seriesPlayback ?? null;
  const postLink = canonicalTelegramLink(request.chat, request.telegramUrl, ingestBaseUrl, linkUrl, request.messageId);
  const telegram = isTelegramPostLink(postLink);
  const query = buildSavedVideoQuery(linkUrl, ingestBaseUrl, request.telegramUrl, {
    seriesPlayback: series,
    messageId: request.messageId,
    chat: request.chat,
    mediaId: request.mediaId,
  });
  let copy: OfflineCopy | undefined;
  try {
    copy = (await ports.findOfflineCopies(context, [query])).get(query.key);
  } catch {
    copy = undefined;
  }
  if (!current()) return;

  const thumbnails = [request.thumbnailBase64, request.thumbnailUrl, request.title] as const;
  const playCopy = (saved: OfflineCopy) =>
    ports.startPlayback(context, saved.path, accountService, series ?? saved.seriesPlayback, ...thumbnails, {
      offline: true,
      ingestBaseUrl,
      telegramLink: telegram ? postLink : '',
      sourceLink: saved.path,
    });

  const state = request.accessState;
  if (copy && state && isAccessGranted(state) && hasUsableTelegramIdentity(state)) {
    await playCopy(copy);
    return;
  }

  const answered = await ports.ensureDeviceAccess(context, accountService, generation);
  if (answered === null) return;
  generation = answered;
  if (!current()) return;

  if (copy) {
    await playCopy(copy);
    return;
  }

  if (action === 'download' && telegram) {
    // The Telegram client downloads the post in the background; nothing is resolved here.
    await ports.openDownloadPage(
      context,
      {
        url: postLink,
        title: request.title,
        accountService,
        mediaId: request.mediaId,
        originalSourceUrl: postLink,
        seriesPlayback: series,
        telegramLink: postLink,
        thumbnailBase64: request.thumbnailBase64,
        thumbnailUrl: request.thumbnailUrl,
      },
      generation,
    );
    return;
  }

  let url: string;
  if (!telegram) {
    url = rewriteHostedMediaUrl(linkUrl, action === 'watch' ? MediaLinkMode.stream : MediaLinkMode.download);
  } else {
    const links = await ports.resolveTelegramPlayback(context, postLink);
    if (!links) return;
    url = links.streamUrl;
  }
  if (!current()) return;

  if (action === 'watch') {
    await ports.startPlayback(context, url, accountService, series, ...thumbnails, {
      sourceLink: linkUrl,
      telegramLink: telegram ? postLink : '',
      ingestBaseUrl,
    });
    return;
  }
  await ports.openDownloadPage(
    context,
    {
      url,
      title: request.title,
      accountService,
      mediaId: request.mediaId,
      originalSourceUrl: linkUrl,
      seriesPlayback: series,
      telegramLink: '',
      thumbnailBase64: request.thumbnailBase64,
      thumbnailUrl: request.thumbnailUrl,
    },
    generation,
  );
}

/**
 * Opens the downloads page with its download request, under `generation` (the one the device check
 * answered); does nothing when that generation is no longer current. Completes when the page closes.
 */
export async function openDownloadPage(
  context: UiContext,
  args: DownloadPageArgs,
  generation: number = context.services.get(sessionGenerationService).sessionGeneration,
): Promise<void> {
  if (!context.services.get(sessionGenerationService).isSessionGenerationCurrent(generation)) return;
  const url = isTelegramPostLink(args.url) ? args.url : rewriteHostedMediaUrl(args.url, MediaLinkMode.download);
  const telegramLink = isTelegramPostLink(args.telegramLink) ? args.telegramLink : isTelegramPostLink(url) ? url : '';
  await openDownloadsPage(context.navigator, {
    sourceUrl: url,
    title: args.title,
    thumbnailUrl: args.thumbnailUrl,
    thumbnailBase64: args.thumbnailBase64,
    telegramPostLink: telegramLink,
    mediaId: args.mediaId,
    originalSourceUrl: args.originalSourceUrl,
    sessionGeneration: generation,
    accountService: args.accountService,
    seriesPlayback: args.seriesPlayback,
  });
}
