/**
 * The three catalogue streams of the home page, nested: every titles event asks for the ads stream
 * afresh, every ads event (and so every titles event) asks for the sections stream afresh. An inner
 * list stays as it was until its new stream delivers; an error event empties it until the next good
 * event. Lists equal to the ones shown keep their old objects, so an unchanged reload redraws nothing.
 */
import type { AdCard, GenreSection, MediaItem } from '#/catalogue/records';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import type { Stream, Subscription } from '#/lib/stream';

/** What the home page is built from. */
export interface HomeCatalogInputs {
  /** Every title, newest first. */
  readonly titles: readonly MediaItem[];
  /** The titles stream has sent nothing yet. */
  readonly loading: boolean;
  readonly ads: readonly AdCard[];
  /** The ads level has delivered nothing yet (no list, no error). */
  readonly adsLoading: boolean;
  readonly genreSections: readonly GenreSection[];
}

/** The streams the home page listens to (the shell's `CatalogRepository`). */
export interface HomeCatalogSources {
  watchNewestMedia(): Stream<MediaItem[]>;
  watchAds(): Stream<AdCard[]>;
  watchGenreSections(): Stream<GenreSection[]>;
}

const NOTHING: readonly never[] = Object.freeze([]);

export const INITIAL_HOME_INPUTS: HomeCatalogInputs = Object.freeze({
  titles: NOTHING,
  loading: true,
  ads: NOTHING,
  adsLoading: true,
  genreSections: NOTHING,
});

/** Structural equality of plain catalogue data (objects, arrays, dates, primitives). */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/**
 * `next` with every entry equal to one of `previous` (by `key`) replaced by the old object; the old
 * list itself when nothing changed.
 */
export function keepUnchanged<T>(previous: readonly T[], next: readonly T[], key: (value: T) => string): readonly T[] {
  if (previous === next) return previous;
  const known = new Map<string, T>();
  for (const value of previous) known.set(key(value), value);
  let changed = previous.length !== next.length;
  const result = next.map((value, i) => {
    const old = known.get(key(value));
    if (old !== undefined && sameData(old, value)) {
      if (previous[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return value;
  });
  return changed ? result : previous;
}

const titleKey = (item: MediaItem) => item.id;
const adKey = (ad: AdCard) => `${ad.title}\u0000${ad.subtitle}\u0000${ad.actionUrl}`;
const sectionKey = (section: GenreSection) => section.id;

/**
 * One inner level: at most one live subscription; a new listen drops the one before, and events of
 * a dropped stream (also those sent while it was being listened to) are not heard.
 */
class InnerListener<T> {
  private sub: Subscription | null = null;
  private generation = 0;

  listen(stream: () => Stream<T[]>, onList: (list: readonly T[] | null) => void, keep: () => boolean): void {
    this.cancel();
    const generation = this.generation;
    const sub = stream().listen({
      onData: (list) => {
        if (generation === this.generation) onList(list);
      },
      onError: () => {
        if (generation === this.generation) onList(null);
      },
    });
    if (keep() && generation === this.generation) this.sub = sub;
    else sub.cancel();
  }

  cancel(): void {
    this.generation++;
    this.sub?.cancel();
    this.sub = null;
  }
}

export class HomeCatalogStreams {
  private readonly notifier = new Notifier<HomeCatalogInputs>(INITIAL_HOME_INPUTS);
  private readonly sources: HomeCatalogSources;
  private titlesSub: Subscription | null = null;
  private readonly ads = new InnerListener<AdCard>();
  private readonly sections = new InnerListener<GenreSection>();
  private running = false;

  constructor(sources: HomeCatalogSources) {
    this.sources = sources;
  }

  get inputs(): ReadonlyNotifier<HomeCatalogInputs> {
    return this.notifier;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Listens to the titles stream (and, from its first event on, to the inner ones). */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.titlesSub = this.sources.watchNewestMedia().listen({
      onData: (titles) => this.onTitles(keepUnchanged(this.notifier.value.titles, titles, titleKey)),
      onError: () => this.onTitles(NOTHING),
    });
  }

  /** Cancels every subscription; the lists stay as they are. */
  stop(): void {
    this.running = false;
    this.titlesSub?.cancel();
    this.titlesSub = null;
    this.ads.cancel();
    this.sections.cancel();
  }

  private update(change: Partial<HomeCatalogInputs>): void {
    this.notifier.value = { ...this.notifier.value, ...change };
  }

  private onTitles(titles: readonly MediaItem[]): void {
    if (!this.running) return;
    this.update({ titles, loading: false });
    this.listenAds();
  }

  private listenAds(): void {
    // The sections are asked for afresh on every rebuild of the ads level, this one included.
    this.listenSections();
    this.ads.listen(
      () => this.sources.watchAds(),
      (ads) => this.onAds(ads === null ? NOTHING : keepUnchanged(this.notifier.value.ads, ads, adKey)),
      () => this.running,
    );
  }

  private onAds(ads: readonly AdCard[]): void {
    if (!this.running) return;
    this.update({ ads, adsLoading: false });
    this.listenSections();
  }

  private listenSections(): void {
    this.sections.listen(
      () => this.sources.watchGenreSections(),
      (sections) => this.onSections(sections === null ? NOTHING : keepUnchanged(this.notifier.value.genreSections, sections, sectionKey)),
      () => this.running,
    );
  }

  private onSections(genreSections: readonly GenreSection[]): void {
    if (!this.running) return;
    this.update({ genreSections });
  }
}
