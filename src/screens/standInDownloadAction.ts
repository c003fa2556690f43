/**
 * Download from the details page until its source action is built: the title's first download link
 * (for a series, the first episode that has one), opened as a request on the downloads page.
 */
import type { AccountService } from '#/account/accountService';
import { sessionGenerationService } from '#/account/sessionGeneration';
import { seriesPlaybackFromMedia, seriesPlaybackLabel, type MediaItem } from '#/catalogue/records';
import { openDownloadsPage, type DownloadsPageRequest } from '#/downloads';
import { isTelegramPostLink, normalizeTelegramPostLink } from '#/playback';
import type { UiContext } from '#/ui/navigation';

const firstUrl = (urls: readonly string[]) => urls.map((u) => u.trim()).find((u) => u !== '') ?? '';

function downloadRequest(item: MediaItem): Omit<DownloadsPageRequest, 'sessionGeneration' | 'accountService'> | null {
  const base = { mediaId: item.id, thumbnailUrl: item.posterUrl, thumbnailBase64: item.posterBase64 };
  const withLink = (url: string) => {
    const post = isTelegramPostLink(url) ? normalizeTelegramPostLink(url) : '';
    return { sourceUrl: post || url, originalSourceUrl: url, telegramPostLink: post };
  };
  if (item.episodes.length > 0) {
    for (let i = 0; i < item.episodes.length; i += 1) {
      const episode = item.episodes[i]!;
      const url = firstUrl([...episode.downloadLinks.map((l) => l.url), ...episode.watchLinks.map((l) => l.url)]);
      if (url === '') continue;
      const series = seriesPlaybackFromMedia(item, i);
      return { ...base, ...withLink(url), title: seriesPlaybackLabel(series), seriesPlayback: series };
    }
    return null;
  }
  const url = firstUrl([...item.downloadLinks.map((l) => l.url), item.downloadUrl, ...item.watchLinks.map((l) => l.url), item.streamUrl]);
  return url === '' ? null : { ...base, ...withLink(url), title: item.title };
}

export function canDownload(item: MediaItem): boolean {
  return downloadRequest(item) !== null;
}

export function downloadNow(context: UiContext, item: MediaItem, accountService: AccountService): void {
  const request = downloadRequest(item);
  if (!request) return;
  const sessionGeneration = context.services.get(sessionGenerationService).sessionGeneration;
  void openDownloadsPage(context.navigator, { ...request, sessionGeneration, accountService });
}
