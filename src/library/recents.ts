/**
 * "Continue watching": the recently played videos of the bound account, newest first, at most 30,
 * one per source. Every change is written first and published only when the write succeeded for a
 * binding that is still current.
 */
import {
  parseIsoDateTime,
  parseSeriesPlaybackContext,
  seriesPlaybackContextToMap,
  type SeriesPlaybackContext,
} from '#/catalogue/records';
import { isJsonMap, readInt, tryParseJson, type JsonMap } from '#/lib/json';
import { describeError, log } from '#/lib/logger';
import { Notifier, type Listener } from '#/lib/notifier';
import { normalizeSourceKey } from '#/playback/linkUri';
import type { AccountLibrary, LibraryOwnerBinding } from './accountLibrary';

export const RECENTS_LIST = 'recents';
export const LEGACY_RECENTS_KEY = 'orvantaRecentPlaybackV2';
export const MAX_RECENT_ENTRIES = 30;

export interface RecentEntry {
  readonly title: string;
  /** The played link, as given (not trimmed). */
  readonly url: string;
  readonly savedAt: Date;
  readonly thumbnailUrl: string;
  readonly thumbnailBase64: string;
  readonly telegramSourceUrl: string;
  readonly ingestBaseUrl: string;
  readonly positionMs: number;
  readonly durationMs: number;
  /** True when a file on the device was played. */
  readonly localFile: boolean;
  readonly seriesPlayback: SeriesPlaybackContext | null;
}

class WrongType extends Error {}

/** A stored text field: a text as it is, a number or flag as its text, missing as the default. */
function textField(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  throw new WrongType();
}

export function parseRecentEntry(text: string): RecentEntry | null {
  const map = tryParseJson(text);
  if (!isJsonMap(map)) return null;
  try {
    const savedAt = parseIsoDateTime(textField(map.savedAt, ''));
    const url = textField(map.url, '');
    if (!savedAt || url.trim() === '') return null;
    return {
      title: textField(map.title, 'Now Playing'),
      url,
      savedAt,
      thumbnailUrl: textField(map.thumbnailUrl, ''),
      thumbnailBase64: textField(map.thumbnailBase64, ''),
      telegramSourceUrl: textField(map.telegramSourceUrl, ''),
      ingestBaseUrl: textField(map.ingestBaseUrl, ''),
      positionMs: readInt(map.positionMs, 0),
      durationMs: readInt(map.durationMs, 0),
      localFile: map.localFile === true,
      seriesPlayback: parseSeriesPlaybackContext(map.seriesPlayback),
    };
  } catch (error) {
    if (error instanceof WrongType) return null;
    throw error;
  }
}

/** The stored form; `seriesPlayback` only when the entry has one. */
export function recentEntryToMap(entry: RecentEntry): JsonMap {
  const map: JsonMap = {
    title: entry.title,
    url: entry.url,
    savedAt: entry.savedAt.toISOString(),
    thumbnailUrl: entry.thumbnailUrl,
    thumbnailBase64: entry.thumbnailBase64,
    telegramSourceUrl: entry.telegramSourceUrl,
    ingestBaseUrl: entry.ingestBaseUrl,
    positionMs: entry.positionMs,
    durationMs: entry.durationMs,
    localFile: entry.localFile,
  };
  if (entry.seriesPlayback) map.seriesPlayback = seriesPlaybackContextToMap(entry.seriesPlayback);
  return map;
}

export function recentEntryToJson(entry: RecentEntry): string {
  return JSON.stringify(recentEntryToMap(entry));
}

/** The title in lower case with everything but a-z and 0-9 removed (Myanmar-only titles give ""). */
export function normaliseTitleKey(title: string): string {
  return title.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

export function recentEntryIdentity(entry: RecentEntry): string {
  const source = entry.telegramSourceUrl.trim() !== '' ? entry.telegramSourceUrl : entry.url;
  const titleKey = normaliseTitleKey(entry.title);
  return titleKey !== '' ? `title|${titleKey}` : `url|${normalizeSourceKey(source)}`;
}

export function sameRecentEntry(a: RecentEntry, b: RecentEntry): boolean {
  if (recentEntryIdentity(a) === recentEntryIdentity(b)) return true;
  if (normalizeSourceKey(a.url) === normalizeSourceKey(b.url)) return true;
  const telegram = a.telegramSourceUrl.trim();
  return telegram !== '' && telegram === b.telegramSourceUrl.trim();
}

/** Keeps the first entry of each identity, in order. */
export function dedupeRecentEntries(entries: readonly RecentEntry[]): RecentEntry[] {
  const seen = new Set<string>();
  const out: RecentEntry[] = [];
  for (const entry of entries) {
    const identity = recentEntryIdentity(entry);
    if (seen.has(identity)) continue;
    seen.add(identity);
    out.push(entry);
  }
  return out;
}

/** The valid entries of stored texts, without repeats. */
export function parseRecentEntries(texts: readonly string[]): RecentEntry[] {
  const entries: RecentEntry[] = [];
  for (const text of texts) {
    const entry = parseRecentEntry(text);
    if (entry) entries.push(entry);
  }
  return dedupeRecentEntries(entries);
}

const NO_ENTRIES: readonly RecentEntry[] = Object.freeze([]);

export class RecentsStore {
  readonly library: AccountLibrary;
  private readonly list = new Notifier<readonly RecentEntry[]>(NO_ENTRIES);
  private readonly stopListening: () => void;

  constructor(library: AccountLibrary) {
    this.library = library;
    this.stopListening = library.subscribe((binding) => {
      this.list.value = NO_ENTRIES;
      if (binding.owner === null) return;
      this.reloadRecents(binding).catch((error: unknown) => {
        log(`Recent list reload failed (${describeError(error)})`);
      });
    });
  }

  /** The published list, newest first. */
  get entries(): readonly RecentEntry[] {
    return this.list.value;
  }

  subscribe(listener: Listener<readonly RecentEntry[]>): () => void {
    return this.list.subscribe(listener);
  }

  dispose(): void {
    this.stopListening();
  }

  /** Reads the stored list and publishes it; a list with invalid or repeated entries is written back cleaned. */
  async reloadRecents(binding: LibraryOwnerBinding = this.library.binding): Promise<void> {
    const library = this.library;
    await library.runLibraryOperation(binding, async () => {
      const stored = await library.readAccountList(binding, RECENTS_LIST, LEGACY_RECENTS_KEY);
      if (stored === null || !library.isCurrentBinding(binding)) return;
      const entries = parseRecentEntries(stored);
      if (entries.length < stored.length) {
        const written = await library.writeAccountList(binding, RECENTS_LIST, entries.map(recentEntryToJson));
        if (!written) return;
      }
      if (library.isCurrentBinding(binding)) this.list.value = entries;
    });
  }

  /**
   * Puts an entry first (replacing the entry of the same video), keeps at most 30 and publishes the
   * list once it is stored. Answers whether it was stored for a still-current binding; a failed store
   * reaches the caller and leaves the stored and published lists as they were.
   */
  async saveRecentEntry(entry: RecentEntry, binding: LibraryOwnerBinding): Promise<boolean> {
    const library = this.library;
    const saved = await library.runLibraryOperation(binding, async () => {
      const stored = await library.readAccountList(binding, RECENTS_LIST, LEGACY_RECENTS_KEY);
      if (stored === null || !library.isCurrentBinding(binding)) return false;
      const others = parseRecentEntries(stored).filter((e) => !sameRecentEntry(e, entry));
      const next = dedupeRecentEntries([entry, ...others]).slice(0, MAX_RECENT_ENTRIES);
      if (!(await library.writeAccountList(binding, RECENTS_LIST, next.map(recentEntryToJson)))) return false;
      this.list.value = next;
      return true;
    });
    return saved === true;
  }

  /** The recent entry of a source link (for resuming), or null. Reloads first when nothing is published. */
  async findRecentBySource(link: string, binding: LibraryOwnerBinding): Promise<RecentEntry | null> {
    if (!this.library.isCurrentBinding(binding)) return null;
    if (this.list.value.length === 0) await this.reloadRecents(binding);
    if (!this.library.isCurrentBinding(binding)) return null;
    const key = normalizeSourceKey(link);
    // An empty link names no source; it must not match the entries that have no Telegram link.
    if (key === '') return null;
    return (
      this.list.value.find(
        (e) => normalizeSourceKey(e.url) === key || normalizeSourceKey(e.telegramSourceUrl) === key,
      ) ?? null
    );
  }
}
