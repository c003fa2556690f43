/**
 * Saved copies on this device: which saved video answers a link of a title or an episode, and the
 * poster a saved video without a thumbnail borrows from the catalogue title of the same name.
 */
import type { MediaItem } from '#/catalogue/records';
import { service, type Services } from '#/lib/services';
import type { FileSystem } from '#/platform/fileSystem';
import type { Preferences } from '#/platform/preferences';
import { pickEpisodeServerLink, sourceIdentityKey } from '#/playback/sourceLinks';
import { sortNewestFirst } from './files';
import { loadDownloadHistory, MIN_VIDEO_BYTES } from './history';
import {
  copySavedVideo,
  isEpisodeQuery,
  queryEffectiveMediaId,
  queryEpisodeLabel,
  queryIdentitySet,
  querySeasonNumber,
  type OfflineCopy,
  type SavedVideo,
  type SavedVideoQuery,
} from './records';

const MAX_QUERY_KEY_LENGTH = 128;

/** How well a saved video answers a query: 2 by source, 1 by title id, 0 not at all. */
export function savedVideoMatchScore(query: SavedVideoQuery, video: SavedVideo): 0 | 1 | 2 {
  const wantedId = queryEffectiveMediaId(query);
  const context = video.seriesPlayback;
  const savedId = video.mediaId || context?.seriesId || '';
  if (wantedId && savedId && wantedId !== savedId) return 0;
  if (video.contentScope === 'episode' && !context) return 0;
  if (video.contentScope === 'movie' && context) return 0;
  const episode = isEpisodeQuery(query);
  if (episode) {
    const season = querySeasonNumber(query);
    const label = queryEpisodeLabel(query);
    if (season < 1 || label === '') return 0;
    if (!context && video.contentScope === 'movie') return 0;
    if (context) {
      const current = context.episodes[context.episodeIndex];
      if (wantedId !== context.seriesId || season !== current?.seasonNumber || label !== current.label) return 0;
    }
  } else if (context || video.contentScope === 'episode') {
    return 0;
  }
  const savedSource = video.originalSourceUrl.trim()
    ? video.originalSourceUrl
    : context
      ? (pickEpisodeServerLink(context)?.url ?? '')
      : '';
  const identity = sourceIdentityKey(savedSource);
  if (identity && queryIdentitySet(query).has(identity)) return 2;
  if (!wantedId) return 0;
  if (savedId === wantedId) {
    if (episode) return context ? 1 : 0;
    return video.contentScope === 'movie' ? 1 : 0;
  }
  return 0;
}

/** Finds the saved copies for a list of queries: a map from query key to the copy found. */
export class OfflineCopyFinder {
  private readonly preferences: Preferences;
  private readonly files: FileSystem;

  constructor(preferences: Preferences, files: FileSystem) {
    this.preferences = preferences;
    this.files = files;
  }

  async findOfflineCopies(queries: readonly SavedVideoQuery[]): Promise<Map<string, OfflineCopy>> {
    const found = new Map<string, OfflineCopy>();
    if (queries.length === 0) return found;
    const saved = sortNewestFirst(await loadDownloadHistory(this.preferences));
    const usable = new Map<string, Promise<boolean>>();
    const isUsable = (path: string) => {
      let answer = usable.get(path);
      if (!answer) {
        answer = this.files.stat(path).then(
          (stat) => stat !== null && stat.size >= MIN_VIDEO_BYTES,
          () => false,
        );
        usable.set(path, answer);
      }
      return answer;
    };
    for (const query of queries) {
      if (query.key === '' || query.key.length > MAX_QUERY_KEY_LENGTH) continue;
      // `saved` is newest first and the sort is stable, so equal scores stay newest first.
      const ranked = saved
        .map((video) => ({ video, score: savedVideoMatchScore(query, video) }))
        .filter((pair) => pair.score > 0)
        .sort((a, b) => b.score - a.score);
      for (const { video } of ranked) {
        if (await isUsable(video.path)) {
          found.set(query.key, Object.freeze({ path: video.path, seriesPlayback: video.seriesPlayback }));
          break;
        }
      }
    }
    return found;
  }
}

export const offlineCopyFinderService = service((s) => new OfflineCopyFinder(s.platform.preferences, s.platform.files));

/** The saved copies for the queries, through the app's one finder. */
export function findOfflineCopies(
  services: Services,
  queries: readonly SavedVideoQuery[],
): Promise<Map<string, OfflineCopy>> {
  return services.get(offlineCopyFinderService).findOfflineCopies(queries);
}

/** The comparison form of a title: lower case, without an " - Episode n…" tail, letters and digits only. */
export function normaliseSavedTitle(title: string): string {
  return title
    .toLowerCase()
    .replace(/\s+-\s+episode\s+\d+.*$/, '')
    .replace(/[^a-z0-9]+/g, '');
}

/** The saved video with the poster of the first catalogue title of the same name, when it has none. */
export function matchSavedVideoToCatalogue(video: SavedVideo, titles: readonly MediaItem[]): SavedVideo {
  if (video.thumbnailBase64.trim() || video.thumbnailUrl.trim()) return video;
  const wanted = normaliseSavedTitle(video.title);
  if (!wanted) return video;
  for (const item of titles) {
    const name = normaliseSavedTitle(item.title);
    if (!name) continue;
    if (name === wanted || name.includes(wanted) || wanted.includes(name)) {
      return copySavedVideo(video, { thumbnailUrl: item.posterUrl, thumbnailBase64: item.posterBase64 });
    }
  }
  return video;
}
