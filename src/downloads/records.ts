/**
 * The value records of the downloads: the visible state of one download, its result and failure, one
 * saved video, the saved-copy question for one link and its answer, and the small pure operations on
 * them. Records are immutable: a change makes a new record.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SeriesPlaybackContext } from '#/catalogue/records';
import { canonicalTelegramLink, scrubServiceWord, sourceIdentityKey } from '#/playback/sourceLinks';

/** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

// ---------------------------------------------------------------------------------------------------
// Download task

/** The visible state of one queued, running, paused, failed or finished download. */
export interface DownloadTask {
  readonly title: string;
  /** Empty until queued; then "download-" and a running number. */
  readonly id: string;
  readonly queued: boolean;
  /** The URL that is fetched; for a Telegram download the Telegram post link. */
  readonly sourceUrl: string;
  readonly thumbnailUrl: string;
  readonly thumbnailBase64: string;
  readonly seriesPlayback: SeriesPlaybackContext | null;
  /** The catalogue link the download was asked for. */
  readonly originalSourceUrl: string;
  readonly mediaId: string;
  /** The final video file in the download folder. */
  readonly targetPath: string;
  /** Fraction done in 0..1, or null while no total is known. */
  readonly progress: number | null;
  readonly receivedBytes: number;
  /** -1 while no size is known. */
  readonly totalBytes: number;
  readonly statusText: string;
  /** The failure of the last attempt, or null. */
  readonly error: unknown;
  readonly completed: boolean;
  readonly paused: boolean;
}

/** The details a download path gives for a new task. */
export interface NewDownloadTask {
  title: string;
  sourceUrl: string;
  targetPath: string;
  statusText: string;
  thumbnailUrl?: string;
  thumbnailBase64?: string;
  seriesPlayback?: SeriesPlaybackContext | null;
  originalSourceUrl?: string;
  mediaId?: string;
}

/** A task for a new download: not queued, nothing received, no size, no error. */
export function newDownloadTask(details: NewDownloadTask): DownloadTask {
  return Object.freeze({
    title: details.title,
    id: '',
    queued: false,
    sourceUrl: details.sourceUrl,
    thumbnailUrl: details.thumbnailUrl ?? '',
    thumbnailBase64: details.thumbnailBase64 ?? '',
    seriesPlayback: details.seriesPlayback ?? null,
    originalSourceUrl: details.originalSourceUrl ?? '',
    mediaId: details.mediaId ?? '',
    targetPath: details.targetPath,
    progress: null,
    receivedBytes: 0,
    totalBytes: -1,
    statusText: details.statusText,
    error: null,
    completed: false,
    paused: false,
  });
}

export interface DownloadTaskChanges {
  id?: string;
  queued?: boolean;
  statusText?: string;
  error?: unknown;
  completed?: boolean;
  paused?: boolean;
}

/**
 * A copy with some of `id`, `queued`, `statusText`, `error`, `completed`, `paused` given anew. The
 * error is never carried over: the copy has the error it is given, or none.
 */
export function copyDownloadTask(task: DownloadTask, changes: DownloadTaskChanges = {}): DownloadTask {
  return Object.freeze({
    ...task,
    id: changes.id ?? task.id,
    queued: changes.queued ?? task.queued,
    statusText: changes.statusText ?? task.statusText,
    error: changes.error ?? null,
    completed: changes.completed ?? task.completed,
    paused: changes.paused ?? task.paused,
  });
}

/** What a finished download yields. */
export interface DownloadResult {
  readonly path: string;
  readonly fileSize: number;
}

/** A download failure; its message is the user-facing text, with the service's name scrubbed. */
export class DownloadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(scrubServiceWord(message), options);
    this.name = 'DownloadError';
  }

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------------
// Saved video

export type ContentScope = 'movie' | 'episode' | '';

/** One downloaded video, as kept in the download history or found in the download folder. */
export interface SavedVideo {
  readonly title: string;
  readonly path: string;
  readonly savedAt: Date;
  /** Bytes; 0 when not recorded. */
  readonly fileSize: number;
  readonly thumbnailUrl: string;
  readonly thumbnailBase64: string;
  readonly seriesPlayback: SeriesPlaybackContext | null;
  readonly originalSourceUrl: string;
  readonly mediaId: string;
  readonly contentScope: ContentScope;
}

export function savedVideo(fields: Pick<SavedVideo, 'title' | 'path' | 'savedAt'> & Partial<SavedVideo>): SavedVideo {
  return Object.freeze({
    title: fields.title,
    path: fields.path,
    savedAt: fields.savedAt,
    fileSize: fields.fileSize ?? 0,
    thumbnailUrl: fields.thumbnailUrl ?? '',
    thumbnailBase64: fields.thumbnailBase64 ?? '',
    seriesPlayback: fields.seriesPlayback ?? null,
    originalSourceUrl: fields.originalSourceUrl ?? '',
    mediaId: fields.mediaId ?? '',
    contentScope: fields.contentScope ?? '',
  });
}

export interface SavedVideoChanges {
  path?: string;
  fileSize?: number;
  thumbnailUrl?: string;
  thumbnailBase64?: string;
  /** `null` clears the context; leaving it out keeps it. */
  seriesPlayback?: SeriesPlaybackContext | null;
  contentScope?: ContentScope;
  mediaId?: string;
  originalSourceUrl?: string;
}

/** A copy with some fields given anew; an empty `mediaId` or `originalSourceUrl` keeps the old one. */
export function copySavedVideo(video: SavedVideo, changes: SavedVideoChanges = {}): SavedVideo {
  return Object.freeze({
    title: video.title,
    path: changes.path ?? video.path,
    savedAt: video.savedAt,
    fileSize: changes.fileSize ?? video.fileSize,
    thumbnailUrl: changes.thumbnailUrl ?? video.thumbnailUrl,
    thumbnailBase64: changes.thumbnailBase64 ?? video.thumbnailBase64,
    seriesPlayback: changes.seriesPlayback !== undefined ? changes.seriesPlayback : video.seriesPlayback,
    originalSourceUrl: changes.originalSourceUrl || video.originalSourceUrl,
    mediaId: changes.mediaId || video.mediaId,
    contentScope: changes.contentScope ?? video.contentScope,
  });
}

// ---------------------------------------------------------------------------------------------------
// Saved-copy question and answer

/** What to look for among the saved videos for one link of a title or an episode. */
export interface SavedVideoQuery {
  /** 64 lower-case hex digits. */
  readonly key: string;
  readonly canonicalSourceUrl: string;
  readonly linkUrl: string;
  readonly mediaId: string;
  readonly seriesPlayback: SeriesPlaybackContext | null;
  /** 0 when none. */
  readonly seasonNumber: number;
  readonly episodeLabel: string;
}

/** A saved video found for a query. */
export interface OfflineCopy {
  readonly path: string;
  readonly seriesPlayback: SeriesPlaybackContext | null;
}

export function queryEffectiveMediaId(query: SavedVideoQuery): string {
  return query.mediaId || query.seriesPlayback?.seriesId || '';
}

export function queryEpisodeLabel(query: SavedVideoQuery): string {
  const ctx = query.seriesPlayback;
  return ctx ? (ctx.episodes[ctx.episodeIndex]?.label ?? '') : query.episodeLabel;
}

export function querySeasonNumber(query: SavedVideoQuery): number {
  const ctx = query.seriesPlayback;
  return ctx ? (ctx.episodes[ctx.episodeIndex]?.seasonNumber ?? 0) : query.seasonNumber;
}

export function isEpisodeQuery(query: SavedVideoQuery): boolean {
  return querySeasonNumber(query) > 0 || queryEpisodeLabel(query) !== '';
}

/** The non-empty source identities of the query's canonical link and of its link. */
export function queryIdentitySet(query: SavedVideoQuery): Set<string> {
  const out = new Set<string>();
  for (const link of [query.canonicalSourceUrl, query.linkUrl]) {
    const key = sourceIdentityKey(link);
    if (key) out.add(key);
  }
  return out;
}

export interface SavedVideoQueryOptions {
  seriesPlayback?: SeriesPlaybackContext | null;
  episodeLabel?: string;
  seasonNumber?: number;
  mediaId?: string;
  chat?: string;
  messageId?: number | null;
}

/** The saved-copy question for one link; its key is stable across versions (it names stored copies). */
export function buildSavedVideoQuery(
  linkUrl: string,
  ingestBaseUrl: string,
  itemTelegramUrl: string,
  options: SavedVideoQueryOptions = {},
): SavedVideoQuery {
  const context = options.seriesPlayback ?? null;
  const canonical = canonicalTelegramLink(
    options.chat ?? '',
    itemTelegramUrl,
    ingestBaseUrl,
    linkUrl,
    options.messageId ?? null,
  );
  const current = context ? context.episodes[context.episodeIndex] : undefined;
  const seasonNumber = context ? (current?.seasonNumber ?? 0) : (options.seasonNumber ?? 0);
  const episodeLabel = context ? (current?.label ?? '') : (options.episodeLabel ?? '');
  const mediaId = options.mediaId || context?.seriesId || '';
  const key = sha256Hex(JSON.stringify([mediaId, seasonNumber, episodeLabel, linkUrl, canonical]));
  return Object.freeze({
    key,
    canonicalSourceUrl: canonical,
    linkUrl,
    mediaId,
    seriesPlayback: context,
    seasonNumber,
    episodeLabel,
  });
}

/** True when a saved and a wanted series context name the very same episode with the same links. */
export function sameSeriesEpisode(saved: SeriesPlaybackContext, wanted: SeriesPlaybackContext): boolean {
  if (saved.seriesId !== wanted.seriesId) return false;
  if (saved.episodeIndex !== wanted.episodeIndex) return false;
  const a = saved.episodes[saved.episodeIndex];
  const b = wanted.episodes[wanted.episodeIndex];
  if (!a || !b) return false;
  if (a.seasonNumber !== b.seasonNumber) return false;
  if (a.label !== b.label) return false;
  if (a.telegramUrl !== b.telegramUrl) return false;
  if (a.watchLinks.length !== b.watchLinks.length) return false;
  return a.watchLinks.every((link, i) => link.label === b.watchLinks[i]!.label && link.url === b.watchLinks[i]!.url);
}

// ---------------------------------------------------------------------------------------------------
// Size texts

/** "0 B" … "1023 B", then KB, MB and GB with one decimal. */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${kb.toFixed(1)} KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(1)} MB`;
  return `${(mb / 1024).toFixed(1)} GB`;
}

/** The progress text of a background download; the percent is cut off, so 100% means done. */
export function formatDownloadSummary(received: number, total: number): string {
  if (total < 1) return `Downloaded ${formatByteSize(received)}`;
  const percent = Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
  return `${formatByteSize(received)} / ${formatByteSize(total)} (${percent}%)`;
}
