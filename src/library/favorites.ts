/**
 * The favourite titles of the bound account, newest first. Every change is written first and
 * published only when the write succeeded for a binding that is still current.
 */
import { mediaItemToMap, parseIsoDateTime, parseMediaItem, type MediaItem } from '#/catalogue/records';
import { isJsonMap, readText, tryParseJson } from '#/lib/json';
import { Notifier, type Listener } from '#/lib/notifier';
import { LIBRARY_SAVE_FAILED_MESSAGE, type AccountLibrary, type LibraryOwnerBinding } from './accountLibrary';

export const FAVORITES_LIST = 'favorites';
export const LEGACY_FAVORITES_KEY = 'orvantaFavorites';
export const FAVORITE_MESSAGE_MS = 4000;

export interface FavoriteEntry {
  readonly media: MediaItem;
  readonly savedAt: Date;
}

export function parseFavoriteEntry(text: string): FavoriteEntry | null {
  const map = tryParseJson(text);
  if (!isJsonMap(map)) return null;
  const savedAt = parseIsoDateTime(readText(map.savedAt));
  const media = map.media;
  if (!savedAt || !isJsonMap(media)) return null;
  try {
    return { media: parseMediaItem(readText(media.id), media), savedAt };
  } catch {
    return null;
  }
}

export function favoriteEntryToJson(entry: FavoriteEntry): string {
  return JSON.stringify({ savedAt: entry.savedAt.toISOString(), media: mediaItemToMap(entry.media) });
}

/** What the favourite button's action needs of the view that started it. */
export interface FavoriteToggleView {
  /** True while the calling view is still shown. */
  isShown(): boolean;
  /** Shows a message bar. */
  showMessage(text: string, durationMs: number): void;
}

const NO_ENTRIES: readonly FavoriteEntry[] = Object.freeze([]);

export class FavoritesStore {
  readonly library: AccountLibrary;
  private readonly list = new Notifier<readonly FavoriteEntry[]>(NO_ENTRIES);
  private readonly stopListening: () => void;

  constructor(library: AccountLibrary) {
    this.library = library;
    // The list of the next owner comes from the reload that follows its sign-in.
    this.stopListening = library.subscribe(() => {
      this.list.value = NO_ENTRIES;
    });
  }

  /** The published list, newest first. */
  get entries(): readonly FavoriteEntry[] {
    return this.list.value;
  }

  subscribe(listener: Listener<readonly FavoriteEntry[]>): () => void {
    return this.list.subscribe(listener);
  }

  isFavorite(mediaId: string): boolean {
    return this.list.value.some((e) => e.media.id === mediaId);
  }

  dispose(): void {
    this.stopListening();
  }

  /** Reads the stored list and publishes its valid entries in stored order. */
  async reloadFavorites(binding: LibraryOwnerBinding = this.library.binding): Promise<void> {
    const library = this.library;
    await library.runLibraryOperation(binding, async () => {
      const stored = await library.readAccountList(binding, FAVORITES_LIST, LEGACY_FAVORITES_KEY);
      if (stored === null || !library.isCurrentBinding(binding)) return;
      this.list.value = validEntries(stored);
    });
  }

  /**
   * Removes every entry of the title, or adds it first with the current time; publishes once stored.
   * Answers whether the list was stored for a still-current binding; a failed store reaches the caller
   * and leaves the stored and published lists as they were.
   */
  async toggleFavorite(item: MediaItem, binding: LibraryOwnerBinding): Promise<boolean> {
    const library = this.library;
    const saved = await library.runLibraryOperation(binding, async () => {
      const stored = await library.readAccountList(binding, FAVORITES_LIST, LEGACY_FAVORITES_KEY);
      if (stored === null || !library.isCurrentBinding(binding)) return false;
      const entries = validEntries(stored);
      const next = entries.some((e) => e.media.id === item.id)
        ? entries.filter((e) => e.media.id !== item.id)
        : [{ media: item, savedAt: new Date() }, ...entries];
      if (!(await library.writeAccountList(binding, FAVORITES_LIST, next.map(favoriteEntryToJson)))) return false;
      this.list.value = next;
      return true;
    });
    return saved === true;
  }

  /** The favourite button's action, with its message bars. Never fails. */
  async onToggleFavorite(view: FavoriteToggleView, item: MediaItem, wasFavorite: boolean): Promise<void> {
    const binding = this.library.binding;
    if (binding.owner === null) {
      view.showMessage('Sign in to save favorites.', FAVORITE_MESSAGE_MS);
      return;
    }
    let saved: boolean;
    try {
      saved = await this.toggleFavorite(item, binding);
    } catch (error) {
      if (view.isShown() && this.library.isCurrentBinding(binding)) {
        view.showMessage(failureMessage(error), FAVORITE_MESSAGE_MS);
      }
      return;
    }
    if (saved && view.isShown() && this.library.isCurrentBinding(binding)) {
      view.showMessage(wasFavorite ? 'Removed from favorites' : 'Saved to favorites', FAVORITE_MESSAGE_MS);
    }
  }
}

function validEntries(stored: readonly string[]): FavoriteEntry[] {
  const entries: FavoriteEntry[] = [];
  for (const text of stored) {
    const entry = parseFavoriteEntry(text);
    if (entry) entries.push(entry);
  }
  return entries;
}

function failureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() !== '' ? text : LIBRARY_SAVE_FAILED_MESSAGE;
}
