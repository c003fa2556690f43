/**
 * Watch from the details page until its source action is built: the title's first watch server
 * (for a series, the first episode that has one), through the device check and, for a Telegram
 * post, the resolve, into `startPlayback`.
 */
import { ensureDeviceAccess } from '#/account/deviceAccess';
import type { AccountService } from '#/account/accountService';
import { sessionGenerationService } from '#/account/sessionGeneration';
import { seriesPlaybackFromMedia, seriesPlaybackLabel, type MediaItem, type SeriesPlaybackContext } from '#/catalogue/records';
import { buildServerList, canonicalTelegramLink, isTelegramPostLink, pickEpisodeServerLink, startPlayback } from '#/playback';
import { resolveTelegramPlayback } from '#/telegram/playbackResolve';
import type { UiContext } from '#/ui/navigation';

interface WatchTarget {
  readonly url: string;
  readonly title: string;
  readonly postLink: string;
  readonly series: SeriesPlaybackContext | null;
}

function watchTarget(item: MediaItem): WatchTarget | null {
  if (item.episodes.length > 0) {
    for (let i = 0; i < item.episodes.length; i += 1) {
      const series = seriesPlaybackFromMedia(item, i);
      const link = pickEpisodeServerLink(series);
      if (!link) continue;
      const context = seriesPlaybackFromMedia(item, i, link.label);
      const postLink = canonicalTelegramLink('', item.episodes[i]!.telegramUrl, item.ingestBaseUrl, link.url, null);
      return { url: link.url, title: seriesPlaybackLabel(context), postLink, series: context };
    }
    return null;
  }
  const url = buildServerList(item.watchLinks, item.telegramUrl)[0]?.url ?? item.streamUrl.trim();
  if (url === '') return null;
  const postLink = canonicalTelegramLink(item.telegramChat, item.telegramUrl, item.ingestBaseUrl, url, item.telegramMessageId);
  return { url, title: item.title, postLink, series: null };
}

/** True when the title has something to watch. */
export function canWatchNow(item: MediaItem): boolean {
  return watchTarget(item) !== null;
}

export async function watchNow(context: UiContext, item: MediaItem, accountService: AccountService): Promise<void> {
  const target = watchTarget(item);
  if (!target) return;
  const sessions = context.services.get(sessionGenerationService);
  const generation = await ensureDeviceAccess(context, accountService, sessions.sessionGeneration);
  if (generation === null || !context.mounted || !sessions.isSessionGenerationCurrent(generation)) return;
  const telegram = isTelegramPostLink(target.postLink);
  let url = target.url;
  if (telegram) {
    const links = await resolveTelegramPlayback(context, target.postLink);
    if (!links || !context.mounted || !sessions.isSessionGenerationCurrent(generation)) return;
    url = links.streamUrl;
  }
  await startPlayback(context, url, accountService, target.series, item.posterBase64, item.posterUrl, target.title, {
    sourceLink: target.url,
    telegramLink: telegram ? target.postLink : '',
    ingestBaseUrl: item.ingestBaseUrl,
  });
}
