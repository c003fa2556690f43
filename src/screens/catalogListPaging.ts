/**
 * The paging of a catalogue list page: every title received is kept; the page shows 100 at a time,
 * walks through what is loaded before asking the backend for more, and runs one request at a time.
 */
import type { CatalogPage, MediaItem } from '#/catalogue/records';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { describeError, log } from '#/lib/logger';

export const LIST_PAGE_SIZE = 100;
export const FIRST_BATCH_LIMIT = 200;
export const NEXT_BATCH_LIMIT = 100;
export const MAX_PAGE_COUNT = 999_999;
export const LIST_MESSAGE_MS = 4000;
export const FIRST_LOAD_FAILED = 'Could not load the catalog. Retry.';
export const NEXT_LOAD_FAILED = 'Could not load the next page. Retry.';

export type CatalogPageLoader = (offset: number, limit: number) => Promise<CatalogPage>;

export interface CatalogListPageState {
  readonly items: readonly MediaItem[];
  readonly shownPage: number;
  readonly nextOffset: number;
  readonly hasMore: boolean;
  readonly loading: boolean;
}

export function pageCountOf(itemCount: number): number {
  return Math.min(MAX_PAGE_COUNT, Math.max(1, Math.ceil(itemCount / LIST_PAGE_SIZE)));
}

/** "200+ videos • Page 1 / 2". */
export function catalogListHeaderText(state: CatalogListPageState): string {
  const count = `${state.items.length}${state.hasMore ? '+' : ''}`;
  return `${count} videos • Page ${state.shownPage + 1} / ${pageCountOf(state.items.length)}`;
}

/** The items of the shown page. */
export function shownPageItems(state: CatalogListPageState): readonly MediaItem[] {
  const start = state.shownPage * LIST_PAGE_SIZE;
  return state.items.slice(start, Math.min(start + LIST_PAGE_SIZE, state.items.length));
}

export function canShowPreviousPage(state: CatalogListPageState): boolean {
  return state.shownPage !== 0;
}

export function canShowNextPage(state: CatalogListPageState): boolean {
  if (state.loading) return false;
  return !(state.shownPage >= pageCountOf(state.items.length) - 1 && !state.hasMore);
}

/** The items whose ids are not yet in `known`, each id at its first occurrence only. */
export function appendNewItems(known: readonly MediaItem[], received: readonly MediaItem[]): MediaItem[] {
  const ids = new Set(known.map((i) => i.id));
  const result = [...known];
  for (const item of received) {
    if (ids.has(item.id)) continue;
    ids.add(item.id);
    result.push(item);
  }
  return result;
}

export interface CatalogListPagingOptions {
  firstItems: readonly MediaItem[];
  loader: CatalogPageLoader;
  /** Shows a message bar (the navigator's). */
  showMessage: (text: string, durationMs: number) => void;
}

export class CatalogListPaging {
  private readonly notifier: Notifier<CatalogListPageState>;
  private readonly loader: CatalogPageLoader;
  private readonly showMessage: (text: string, durationMs: number) => void;
  private open = true;
  private started = false;

  constructor({ firstItems, loader, showMessage }: CatalogListPagingOptions) {
    this.loader = loader;
    this.showMessage = showMessage;
    this.notifier = new Notifier<CatalogListPageState>({
      items: [...firstItems],
      shownPage: 0,
      nextOffset: 0,
      hasMore: true,
      loading: false,
    });
  }

  get state(): ReadonlyNotifier<CatalogListPageState> {
    return this.notifier;
  }

  private update(change: Partial<CatalogListPageState>): void {
    this.notifier.value = { ...this.notifier.value, ...change };
  }

  /** Runs the first load once. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.loadFirstCatalogPage();
  }

  /** Drops every later result (until `reopen`, for a view mounted again). */
  close(): void {
    this.open = false;
  }

  reopen(): void {
    this.open = true;
  }

  private async loadFirstCatalogPage(): Promise<void> {
    this.update({ loading: true });
    try {
      const page = await this.loader(0, FIRST_BATCH_LIMIT);
      if (!this.open) return;
      // Repeats in the first batch would give duplicate cards.
      const items = appendNewItems([], page.items);
      this.update({
        items,
        nextOffset: page.nextOffset ?? page.items.length,
        hasMore: page.hasMore,
        shownPage: 0,
      });
    } catch (error) {
      if (!this.open) return;
      log(`Catalog list first load failed (${describeError(error)})`);
      this.update({ hasMore: false });
      this.showMessage(FIRST_LOAD_FAILED, LIST_MESSAGE_MS);
    } finally {
      if (this.open) this.update({ loading: false });
    }
  }

  showPreviousCatalogPage(): void {
    const state = this.notifier.value;
    if (state.shownPage > 0) this.update({ shownPage: state.shownPage - 1 });
  }

  async showNextCatalogPage(): Promise<void> {
    const state = this.notifier.value;
    if (state.shownPage + 1 < pageCountOf(state.items.length)) {
      this.update({ shownPage: state.shownPage + 1 });
      return;
    }
    if (!state.hasMore || state.loading) return;
    this.update({ loading: true });
    try {
      const page = await this.loader(state.nextOffset, NEXT_BATCH_LIMIT);
      if (!this.open) return;
      const current = this.notifier.value;
      const items = appendNewItems(current.items, page.items);
      const nextOffset = page.nextOffset ?? current.nextOffset + page.items.length;
      const shownPage = current.shownPage + 1 < pageCountOf(items.length) ? current.shownPage + 1 : current.shownPage;
      this.update({ items, nextOffset, hasMore: page.hasMore, shownPage });
    } catch (error) {
      if (!this.open) return;
      log(`Catalog list next page failed (${describeError(error)})`);
      this.showMessage(NEXT_LOAD_FAILED, LIST_MESSAGE_MS);
    } finally {
      if (this.open) this.update({ loading: false });
    }
  }
}
