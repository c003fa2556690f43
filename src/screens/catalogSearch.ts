/**
 * The state of the catalogue search page: local matches at once, the backend asked 350 ms after the
 * last keystroke (or at once on submit), its answers replacing the local matches, further batches
 * while the viewer scrolls near the end. Every query change starts a new generation; answers of
 * older generations are dropped.
 */
import type { CatalogPage, MediaItem } from '#/catalogue/records';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { describeError, log } from '#/lib/logger';

export const SEARCH_DEBOUNCE_MS = 350;
export const SEARCH_FIRST_LIMIT = 200;
export const SEARCH_MORE_LIMIT = 100;
/** Scroll extent below the visible part under which the next batch is fetched. */
export const SEARCH_LOAD_MORE_EXTENT = 500;
export const SEARCH_FAILED = 'Could not search the full catalog. Retry.';

export type CatalogSearchLoader = (query: string, offset: number, limit: number) => Promise<CatalogPage>;

export interface CatalogSearchState {
  readonly query: string;
  /** The titles found for the query; none while only local matches are known. */
  readonly results: readonly MediaItem[] | null;
  readonly nextOffset: number;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly tvKeyboardOpen: boolean;
}

/** The loaded titles whose title holds the query (case-insensitive), each id once. */
export function filterLoadedTitles(titles: readonly MediaItem[], query: string): MediaItem[] {
  const k = query.trim().toLowerCase();
  if (k === '') return [];
  const seen = new Set<string>();
  const result: MediaItem[] = [];
  for (const title of titles) {
    if (seen.has(title.id)) continue;
    seen.add(title.id);
    if (title.title.toLowerCase().includes(k)) result.push(title);
  }
  return result;
}

/** "1 title", "2+ titles". */
export function searchCountText(count: number, hasMore: boolean): string {
  return `${count}${hasMore ? '+' : ''} ${count === 1 ? 'title' : 'titles'}`;
}

/** The text of the search field, shared by the page's field and the TV text dialog. */
export class TextController extends Notifier<string> {
  constructor() {
    super('');
  }
  setText(text: string): void {
    this.value = text;
  }
}

export interface CatalogSearchOptions {
  titles: ReadonlyNotifier<readonly MediaItem[]>;
  loader: CatalogSearchLoader;
  /**
   * Scroll extent left below the visible part of the result list, or null while no list is
   * attached.
   */
  remainingScrollExtent?: () => number | null;
  /** Runs `run` after the next frame (the browser's animation frame by default). */
  afterFrame?: (run: () => void) => void;
}

function defaultAfterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

export class CatalogSearchController {
  private readonly notifier = new Notifier<CatalogSearchState>({
    query: '',
    results: null,
    nextOffset: 0,
    hasMore: false,
    loading: false,
    error: null,
    tvKeyboardOpen: false,
  });
  private readonly titles: ReadonlyNotifier<readonly MediaItem[]>;
  private readonly loader: CatalogSearchLoader;
  private readonly afterFrame: (run: () => void) => void;
  private remainingScrollExtent: () => number | null;
  private generationValue = 0;
  /** The generation whose first backend answer has arrived. */
  private answeredGeneration = -1;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private open = true;

  constructor(options: CatalogSearchOptions) {
    this.titles = options.titles;
    this.loader = options.loader;
    this.afterFrame = options.afterFrame ?? defaultAfterFrame;
    this.remainingScrollExtent = options.remainingScrollExtent ?? (() => null);
  }

  get state(): ReadonlyNotifier<CatalogSearchState> {
    return this.notifier;
  }

  get generation(): number {
    return this.generationValue;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The titles to show: the backend's results, else the local matches of the query. */
  shownTitles(state: CatalogSearchState = this.notifier.value, titles = this.titles.value): readonly MediaItem[] {
    return state.results ?? filterLoadedTitles(titles, state.query);
  }

  private update(change: Partial<CatalogSearchState>): void {
    this.notifier.value = { ...this.notifier.value, ...change };
  }

  /** Sets how the remaining scroll extent of the result list is read (null: no list attached). */
  setScrollExtentReader(read: () => number | null): void {
    this.remainingScrollExtent = read;
  }

  setTvKeyboardOpen(open: boolean): void {
    if (this.open) this.update({ tvKeyboardOpen: open });
  }

  onSearchQueryChanged(text: string, immediate = false): void {
    if (!this.open) return;
    const q = text.trim();
    this.cancelDebounce();
    const g = ++this.generationValue;
    this.update({
      query: q,
      results: q === '' ? null : filterLoadedTitles(this.titles.value, q),
      nextOffset: 0,
      hasMore: q !== '',
      loading: false,
      error: null,
    });
    if (q === '') return;
    if (immediate) {
      void this.runCatalogSearch(q, g, true);
    } else {
      this.debounceTimer = setTimeout(() => {
        this.debounceTimer = null;
        void this.runCatalogSearch(q, g, true);
      }, SEARCH_DEBOUNCE_MS);
    }
  }

  private current(g: number): boolean {
    return this.open && g === this.generationValue;
  }

  async runCatalogSearch(q: string, g: number, reset = false): Promise<void> {
    const start = this.notifier.value;
    if (start.loading) return;
    if (!reset && !start.hasMore) return;
    const offset = reset ? 0 : start.nextOffset;
    if (this.current(g)) this.update({ loading: true });
    try {
      const page = await this.loader(q, offset, reset ? SEARCH_FIRST_LIMIT : SEARCH_MORE_LIMIT);
      if (!this.current(g)) return;
      const base = reset ? [] : (this.notifier.value.results ?? []);
      const seen = new Set(base.map((i) => i.id));
      const results = [...base];
      for (const item of page.items) {
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        results.push(item);
      }
      const nextOffset = page.nextOffset ?? offset + page.items.length;
      // A reply that claims more but brings nothing new from the same offset would repeat forever.
      const stalled = results.length === base.length && nextOffset === offset;
      this.answeredGeneration = g;
      this.update({ results, nextOffset, hasMore: page.hasMore && !stalled, error: null });
      this.afterFrame(() => this.loadMoreSearchResults());
    } catch (error) {
      if (!this.current(g)) return;
      log(`Catalog search failed (${describeError(error)})`);
      this.update({ error: SEARCH_FAILED, hasMore: false });
    } finally {
      if (this.current(g)) this.update({ loading: false });
    }
  }

  /** Fetches the next batch when the list is scrolled within 500 of its end. */
  loadMoreSearchResults(): void {
    if (!this.open) return;
    const remaining = this.remainingScrollExtent();
    if (remaining === null) return;
    if (remaining > SEARCH_LOAD_MORE_EXTENT) return;
    const state = this.notifier.value;
    if (!state.hasMore || state.loading) return;
    // Until the query's first answer is in, the batch to wait for is that answer.
    if (this.answeredGeneration !== this.generationValue) return;
    if (state.query !== '') void this.runCatalogSearch(state.query, this.generationValue, false);
  }

  /** Retries the current query from offset 0 (the error line). */
  retry(): void {
    const state = this.notifier.value;
    if (state.query !== '') void this.runCatalogSearch(state.query, this.generationValue, true);
  }

  private cancelDebounce(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  close(): void {
    this.open = false;
    this.cancelDebounce();
  }

  /** For a view mounted again after `close`. */
  reopen(): void {
    this.open = true;
  }
}
