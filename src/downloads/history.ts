/**
 * The download history: the device's saved videos, kept in the preference `orvantaDownloadHistory`
 * as a list of texts, newest first. Register, reconcile and delete run one after another in this tab
 * and, through one cross-tab lock, one at a time across tabs.
 */
import { parseIsoDateTime, parseSeriesPlaybackContext, seriesPlaybackContextToMap } from '#/catalogue/records';
import { isJsonMap, readInt, readText, tryParseJson } from '#/lib/json';
import { describeError, log } from '#/lib/logger';
import { SerialQueue } from '#/lib/serialQueue';
import { service } from '#/lib/services';
import { normalizePath, type FileSystem } from '#/platform/fileSystem';
import type { LockPort, StoragePersistence } from '#/platform/locks';
import type { Preferences } from '#/platform/preferences';
import { downloadFolder, isInsideFolder, scanDownloadFolder } from './files';
import { appLocksService } from './queue';
import { copySavedVideo, DownloadError, savedVideo, type ContentScope, type SavedVideo } from './records';

export const DOWNLOAD_HISTORY_KEY = 'orvantaDownloadHistory';
export const REGISTER_FAILED = 'The saved video could not be registered. Please retry.';
const HISTORY_LOCK = 'orvanta-download-history';

/** Files smaller than this are not playable videos. */
export const MIN_VIDEO_BYTES = 1024;

// ---------------------------------------------------------------------------------------------------
// Stored form

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local date-time as ISO 8601 text without an offset: "2026-12-31T08:30:05.123". */
export function localIsoDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The JSON text of a saved video: fixed keys first, then the optional ones only when present. */
export function savedVideoToJson(video: SavedVideo): string {
  const map: Record<string, unknown> = {
    savedAt: localIsoDateTime(video.savedAt),
    title: video.title,
    path: video.path,
    fileSize: video.fileSize,
    thumbnailUrl: video.thumbnailUrl,
    thumbnailBase64: video.thumbnailBase64,
  };
  if (video.seriesPlayback) map.seriesPlayback = seriesPlaybackContextToMap(video.seriesPlayback);
  if (video.originalSourceUrl) map.originalSourceUrl = video.originalSourceUrl;
  if (video.mediaId) map.mediaId = video.mediaId;
  if (video.contentScope) map.contentScope = video.contentScope;
  return JSON.stringify(map);
}

/** A stored text as a saved video (the JSON form or the older three-line form), or null. */
export function parseSavedVideo(text: string): SavedVideo | null {
  if (text.trim().startsWith('{')) {
    const value = tryParseJson(text);
    if (!isJsonMap(value)) return null;
    const savedAt = parseIsoDateTime(readText(value.savedAt));
    if (!savedAt) return null;
    const scope = readText(value.contentScope);
    const hasContext = value.seriesPlayback !== undefined && value.seriesPlayback !== null;
    const contentScope: ContentScope = scope === 'movie' || scope === 'episode' ? scope : hasContext ? 'episode' : '';
    return savedVideo({
      title: readText(value.title),
      path: readText(value.path),
      savedAt,
      fileSize: readInt(value.fileSize, 0),
      thumbnailUrl: readText(value.thumbnailUrl),
      thumbnailBase64: readText(value.thumbnailBase64),
      seriesPlayback: parseSeriesPlaybackContext(value.seriesPlayback),
      originalSourceUrl: readText(value.originalSourceUrl),
      mediaId: readText(value.mediaId),
      contentScope,
    });
  }
  const parts = text.split('\n');
  if (parts.length < 3) return null;
  const savedAt = parseIsoDateTime(parts[0]!);
  if (!savedAt) return null;
  return savedVideo({ title: parts[1]!, path: parts.slice(2).join('\n'), savedAt });
}

/** The saved videos of the preference in stored order; unreadable texts are skipped. */
export async function loadDownloadHistory(preferences: Preferences): Promise<SavedVideo[]> {
  const texts = (await preferences.getStringList(DOWNLOAD_HISTORY_KEY)) ?? [];
  const out: SavedVideo[] = [];
  for (const text of texts) {
    const video = parseSavedVideo(text);
    if (video) out.push(video);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The history service

export class DownloadHistory {
  private readonly preferences: Preferences;
  private readonly files: FileSystem;
  private readonly locks: LockPort;
  private readonly persistence: StoragePersistence | undefined;
  private readonly chain = new SerialQueue();
  private persistenceAsked = false;

  constructor(preferences: Preferences, files: FileSystem, locks: LockPort, persistence?: StoragePersistence) {
    this.preferences = preferences;
    this.files = files;
    this.locks = locks;
    this.persistence = persistence;
  }

  /** Runs history operations one after another (and one at a time across tabs); never blocks on a failure. */
  serializeHistoryOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this.chain.run(() =>
      this.locks.runExclusive(HISTORY_LOCK, async () => {
        // Another tab may have written the list since this tab's store last read it.
        await this.preferences.reload().catch(() => undefined);
        return operation();
      }),
    );
  }

  /** Stores a finished download first in the history, replacing older records of its path. */
  registerSavedVideo(video: SavedVideo): Promise<void> {
    return this.serializeHistoryOperation(async () => {
      this.askForPersistentStorage();
      const stored = await this.readStoredTexts();
      const path = normalizePath(video.path);
      const kept = stored.filter((text) => {
        const old = parseSavedVideo(text);
        return old === null || normalizePath(old.path) !== path;
      });
      await this.writeDownloadHistory([savedVideoToJson(video), ...kept], REGISTER_FAILED);
    });
  }

  /**
   * Writes the list. The store's refusal becomes a `DownloadError` with the given message; on any
   * failure the store is reloaded first, so its mirror does not show what was never stored.
   */
  async writeDownloadHistory(texts: readonly string[], failureMessage: string): Promise<void> {
    try {
      await this.preferences.setStringList(DOWNLOAD_HISTORY_KEY, texts);
    } catch (error) {
      log(`Download history: write failed (${describeError(error)}).`);
      try {
        await this.preferences.reload();
      } catch {
        // The reload is best effort.
      }
      throw new DownloadError(failureMessage, { cause: error });
    }
  }

  /** The saved videos after reconciling the history with the folder, newest first. */
  loadSavedVideos(leaveOut = ''): Promise<SavedVideo[]> {
    return this.serializeHistoryOperation(() => this.reconcile(leaveOut));
  }

  /** Deletes a saved video's file (inside the download folder only) and its records. */
  deleteSavedVideo(video: SavedVideo): Promise<void> {
    return this.serializeHistoryOperation(async () => {
      const folder = await downloadFolder(this.files);
      if (isInsideFolder(video.path, folder) && (await this.files.stat(video.path))) {
        await this.files.delete(video.path);
      }
      const path = normalizePath(video.path);
      const list = await this.reconcile('');
      const kept = list.filter((v) => normalizePath(v.path) !== path);
      await this.preferences.setStringList(DOWNLOAD_HISTORY_KEY, kept.map(savedVideoToJson));
    });
  }

  private async readStoredTexts(): Promise<string[]> {
    return (await this.preferences.getStringList(DOWNLOAD_HISTORY_KEY)) ?? [];
  }

  /** The size of a record's file, or null when it has none; paths outside the folder are never fatal. */
  private async fileSize(path: string, inside: boolean): Promise<number | null> {
    if (inside) return (await this.files.stat(path))?.size ?? null;
    try {
      return (await this.files.stat(path))?.size ?? null;
    } catch {
      return null;
    }
  }

  /** The unchained body of `loadSavedVideos`, also used inside `deleteSavedVideo`. */
  private async reconcile(leaveOut: string): Promise<SavedVideo[]> {
    const folder = await downloadFolder(this.files);
    const stored = await this.readStoredTexts();
    let changed = false;
    const kept: SavedVideo[] = [];
    for (const text of stored) {
      const video = parseSavedVideo(text);
      if (!video) continue;
      const inside = isInsideFolder(video.path, folder);
      const size = await this.fileSize(video.path, inside);
      if (size === null) {
        changed = true;
        continue;
      }
      if (size < MIN_VIDEO_BYTES) {
        if (inside) await this.files.delete(video.path);
        changed = true;
        continue;
      }
      if (video.fileSize < 1) {
        kept.push(copySavedVideo(video, { fileSize: size }));
        changed = true;
      } else {
        kept.push(video);
      }
    }
    if (changed) await this.preferences.setStringList(DOWNLOAD_HISTORY_KEY, kept.map(savedVideoToJson));
    return scanDownloadFolder(this.files, kept, leaveOut);
  }

  /** Asks once per run that the storage holding the videos is not evicted; the answer is only logged. */
  private askForPersistentStorage(): void {
    if (this.persistenceAsked || !this.persistence) return;
    this.persistenceAsked = true;
    void this.persistence.persist().then(
      (granted) => log(`Download history: persistent storage ${granted ? 'granted' : 'not granted'}.`),
      () => undefined,
    );
  }
}

export const downloadHistoryService = service(
  (s) =>
    new DownloadHistory(s.platform.preferences, s.platform.files, s.get(appLocksService), s.platform.storagePersistence),
);
