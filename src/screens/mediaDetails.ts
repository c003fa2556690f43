/**
 * The rules of a title's details page, apart from its view: the server lists, the saved-copy
 * questions of every link, the two header actions, the Sources panels, the episode rows of the
 * season shown, the header's layout by screen size, and `MediaDetailsModel`, which follows the live
 * record of the title and keeps the map of saved copies (lookups that a newer one overtook, or that
 * end after the page closed, are dropped).
 */
import type { AccountAccessState } from '#/account/accountService';
import {
  hasMultipleSeasons,
  mediaItemToMap,
  seasonEpisodeLabel,
  seasonNumbers,
  type Episode,
  type MediaItem,
  type MediaLink,
  type ServerAction,
} from '#/catalogue/records';
import { buildSavedVideoQuery, type OfflineCopy, type SavedVideoQuery } from '#/downloads/records';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import type { Stream, Subscription } from '#/lib/stream';
import { buildServerList } from '#/playback/sourceLinks';

// ---------------------------------------------------------------------------------------------------
// Servers and saved-copy questions

export function watchServers(item: MediaItem): MediaLink[] {
  return buildServerList(item.watchLinks, item.telegramUrl);
}

export function downloadServers(item: MediaItem): MediaLink[] {
  return buildServerList(item.downloadLinks, item.telegramUrl);
}

export function episodeWatchServers(episode: Episode): MediaLink[] {
  return buildServerList(episode.watchLinks, episode.telegramUrl);
}

export function episodeDownloadServers(episode: Episode): MediaLink[] {
  return buildServerList(episode.downloadLinks, episode.telegramUrl);
}

/** A series with at least one episode: its page shows the episode browser. */
export function isSeriesWithEpisodes(item: MediaItem): boolean {
  return item.mediaType === 'series' && item.episodes.length > 0;
}

/**
 * The saved-copy question of one link: of the title itself, or of the episode at `episodeIndex`
 * (chat empty, no message id, the episode's season and label and its Telegram link).
 */
export function buildSourceRequest(item: MediaItem, linkUrl: string, episodeIndex: number | null = null): SavedVideoQuery {
  const episode = episodeIndex === null ? undefined : item.episodes[episodeIndex];
  if (episode) {
    return buildSavedVideoQuery(linkUrl, item.ingestBaseUrl, episode.telegramUrl, {
      mediaId: item.id,
      chat: '',
      messageId: null,
      seasonNumber: episode.seasonNumber,
      episodeLabel: episode.label,
    });
  }
  return buildSavedVideoQuery(linkUrl, item.ingestBaseUrl, item.telegramUrl, {
    mediaId: item.id,
    chat: item.telegramChat,
    messageId: item.telegramMessageId,
    seasonNumber: 0,
    episodeLabel: '',
  });
}

/** Every question the page asks: the title's links (not for a series), then each episode's. */
export function savedSourceQueries(item: MediaItem): SavedVideoQuery[] {
  const queries: SavedVideoQuery[] = [];
  if (item.mediaType !== 'series') {
    for (const link of [...watchServers(item), ...downloadServers(item)]) queries.push(buildSourceRequest(item, link.url));
  }
  item.episodes.forEach((episode, index) => {
    for (const link of [...episodeWatchServers(episode), ...episodeDownloadServers(episode)]) {
      queries.push(buildSourceRequest(item, link.url, index));
    }
  });
  return queries;
}

export type SavedSources = ReadonlyMap<string, OfflineCopy>;

export function isLinkSaved(saved: SavedSources, item: MediaItem, linkUrl: string, episodeIndex: number | null = null): boolean {
  return saved.has(buildSourceRequest(item, linkUrl, episodeIndex).key);
}

// ---------------------------------------------------------------------------------------------------
// Seasons

/** The season shown: the chosen one, else the first of the title's seasons, else 1. */
export function shownSeason(item: MediaItem, selected: number | null): number {
  return selected ?? seasonNumbers(item)[0] ?? 1;
}

/** The chosen season as it stays after the title changed: kept only for the same id while it exists. */
export function keptSeason(selected: number | null, previous: MediaItem, next: MediaItem): number | null {
  if (selected === null || previous.id !== next.id) return null;
  return seasonNumbers(next).includes(selected) ? selected : null;
}

// ---------------------------------------------------------------------------------------------------
// Header actions

/** One header button: what it reads, and the link it runs (none: disabled). */
export interface HeaderAction {
  readonly label: string;
  readonly subtitle: string;
  readonly action: ServerAction;
  /** The server to run; null when the button is disabled. */
  readonly link: MediaLink | null;
  /** The episode (index in the title's list) for a series action. */
  readonly episodeIndex: number | null;
}

export interface HeaderActions {
  readonly first: HeaderAction;
  /** For a movie the Download button; null on a series page (its second button is "Episodes"). */
  readonly second: HeaderAction | null;
}

/** The first episode of the season, in list order, that has a watch server. */
export function playableEpisodeIndex(item: MediaItem, season: number): number | null {
  const index = item.episodes.findIndex((e) => e.seasonNumber === season && episodeWatchServers(e).length > 0);
  return index < 0 ? null : index;
}

export function headerActions(item: MediaItem, saved: SavedSources, selectedSeason: number | null): HeaderActions {
  if (isSeriesWithEpisodes(item)) {
    const index = playableEpisodeIndex(item, shownSeason(item, selectedSeason));
    if (index === null) {
      return { first: { label: 'Watch now', subtitle: '', action: 'watch', link: null, episodeIndex: null }, second: null };
    }
    const episode = item.episodes[index]!;
    const watch = episodeWatchServers(episode);
    const savedLink = [...watch, ...episodeDownloadServers(episode)].find((l) => isLinkSaved(saved, item, l.url, index));
    const link = savedLink ?? watch[0]!;
    return {
      first: {
        label: savedLink ? 'Play offline' : 'Watch now',
        subtitle: hasMultipleSeasons(item) ? seasonEpisodeLabel(episode) : episode.label,
        action: 'watch',
        link,
        episodeIndex: index,
      },
      second: null,
    };
  }
  const watch = watchServers(item);
  const download = downloadServers(item);
  const savedLink = [...watch, ...download].find((l) => isLinkSaved(saved, item, l.url));
  return {
    first: savedLink
      ? { label: 'Play offline', subtitle: 'Downloaded on this device', action: 'watch', link: savedLink, episodeIndex: null }
      : { label: 'Watch now', subtitle: '', action: 'watch', link: watch[0] ?? null, episodeIndex: null },
    second: savedLink
      ? { label: 'Downloaded', subtitle: 'Tap to play offline', action: 'download', link: savedLink, episodeIndex: null }
      : { label: 'Download', subtitle: '', action: 'download', link: download[0] ?? null, episodeIndex: null },
  };
}

// ---------------------------------------------------------------------------------------------------
// Source buttons (the Sources panels and the episode rows)

export interface SourceButton {
  readonly label: string;
  readonly subtitle: string;
  readonly action: ServerAction;
  readonly link: MediaLink;
  readonly saved: boolean;
  readonly primary: boolean;
}

function savedButton(action: ServerAction): Pick<SourceButton, 'label' | 'subtitle'> {
  return { label: action === 'watch' ? 'Play offline' : 'Downloaded', subtitle: 'Saved on this device' };
}

function verb(action: ServerAction): string {
  return action === 'watch' ? 'Watch' : 'Download';
}

/** The buttons of a movie's Watch or Download panel: unnumbered when the panel has one server. */
export function panelButtons(item: MediaItem, saved: SavedSources, action: ServerAction, servers: readonly MediaLink[]): SourceButton[] {
  return servers.map((link, i) => {
    const isSaved = isLinkSaved(saved, item, link.url);
    const text = isSaved
      ? savedButton(action)
      : { label: servers.length === 1 ? (action === 'watch' ? 'Watch now' : 'Download') : `${verb(action)} ${i + 1}`, subtitle: link.label };
    return { ...text, action, link, saved: isSaved, primary: false };
  });
}

export const NO_WATCH_SOURCE_TEXT = 'No watch source is available yet.';
export const NO_DOWNLOAD_SOURCE_TEXT = 'No download source is available yet.';
export const NO_EPISODE_SOURCE_TEXT = 'No source is available for this episode yet.';
export const NO_DESCRIPTION_TEXT = 'No description added yet.';

/** "2 watch · 1 download". */
export function sourcesSubtitle(item: MediaItem): string {
  return `${watchServers(item).length} watch \u00B7 ${downloadServers(item).length} download`;
}

/** One row of the episode browser. */
export interface EpisodeRow {
  /** The row within the season, from 0. */
  readonly row: number;
  /** The episode's position in the title's list. */
  readonly index: number;
  readonly episode: Episode;
  /** "01", "02", … */
  readonly number: string;
  /** The expansion key: "episode-" + id + "-" + season + "-" + position. */
  readonly key: string;
  readonly anySaved: boolean;
  /** Watch buttons then download buttons, always numbered; only the first watch button is primary. */
  readonly buttons: readonly SourceButton[];
}

export function episodeRows(item: MediaItem, season: number, saved: SavedSources): EpisodeRow[] {
  const rows: EpisodeRow[] = [];
  item.episodes.forEach((episode, index) => {
    if (episode.seasonNumber !== season) return;
    const row = rows.length;
    const make = (action: ServerAction, servers: readonly MediaLink[]) =>
      servers.map((link, j): SourceButton => {
        const isSaved = isLinkSaved(saved, item, link.url, index);
        const text = isSaved ? savedButton(action) : { label: `${verb(action)} ${j + 1}`, subtitle: link.label };
        return { ...text, action, link, saved: isSaved, primary: action === 'watch' && j === 0 };
      });
    const buttons = [...make('watch', episodeWatchServers(episode)), ...make('download', episodeDownloadServers(episode))];
    rows.push({
      row,
      index,
      episode,
      number: String(row + 1).padStart(2, '0'),
      key: `episode-${item.id}-${season}-${index}`,
      anySaved: buttons.some((b) => b.saved),
      buttons,
    });
  });
  return rows;
}

/** The highlighted badges of the title block: the quality, the episode count, the season count. */
export function titleBadges(item: MediaItem): { text: string; highlighted: boolean }[] {
  const badges: { text: string; highlighted: boolean }[] = [];
  if (item.quality.trim() !== '') badges.push({ text: item.quality, highlighted: true });
  if (isSeriesWithEpisodes(item)) {
    badges.push({ text: `${item.episodes.length} episodes`, highlighted: true });
    const seasons = seasonNumbers(item).length;
    if (seasons >= 2) badges.push({ text: `${seasons} seasons`, highlighted: false });
  }
  return badges;
}

/** The genre badges: the genres, else the single genre, without blank ones. */
export function genreBadges(item: MediaItem): string[] {
  const list = item.genres.length > 0 ? item.genres : [item.genre];
  return list.filter((g) => g.trim() !== '');
}

// ---------------------------------------------------------------------------------------------------
// Layout

export interface DetailsHeaderLayout {
  readonly wide: boolean;
  readonly short: boolean;
  /** Narrow only: the meta under a small poster (large text). */
  readonly stacked: boolean;
  readonly posterWidth: number;
  /** Between the poster and the meta. */
  readonly posterGap: number;
  readonly titleSize: number;
  /** Left and right inset of the header and the body. */
  readonly inset: number;
  readonly padTop: number;
  readonly padBottom: number;
}

/** The header's layout for a screen `width` × `height` and a text scale. */
export function detailsHeaderLayout(width: number, height: number, textScale: number): DetailsHeaderLayout {
  const wide = width >= 720 || width > 1.4 * height;
  const short = height < 500;
  const stacked = !wide && 25 * textScale > 30;
  const posterWidth = wide ? (short ? 112 : width >= 1200 ? 224 : 180) : stacked ? 80 : 112;
  return {
    wide,
    short,
    stacked,
    posterWidth,
    posterGap: wide ? (short ? 22 : 36) : 18,
    titleSize: wide ? (short ? 27 : 42) : 25,
    inset: width >= 1000 ? 36 : 20,
    padTop: short ? 12 : 22,
    padBottom: short ? 20 : 30,
  };
}

/** The two header buttons share a row when there is room and the text is not scaled up much. */
export function actionsInOneRow(availableWidth: number, textScale: number): boolean {
  return availableWidth >= 340 && 14 * textScale <= 19;
}

// ---------------------------------------------------------------------------------------------------
// The page's state

/** Whether an access state lets the page act without asking (not disabled, neither revoked nor pending). */
function accessAnswer(state: AccountAccessState | null): boolean | null {
  if (!state) return null;
  return !state.disabled && !state.admissionRevoked && !state.admissionPending;
}

export interface MediaDetailsView {
  readonly item: MediaItem;
  readonly selectedSeason: number | null;
  readonly savedSources: SavedSources;
}

export interface MediaDetailsPorts {
  findOfflineCopies(queries: readonly SavedVideoQuery[]): Promise<ReadonlyMap<string, OfflineCopy>>;
  /** Resolves the title's post ahead of a tap; never fails. */
  prefetchTelegramStream(item: MediaItem, accessState: AccountAccessState | null): void;
}

const NOTHING_SAVED: SavedSources = new Map();

/** True when two records of a title hold the same values. */
export function sameRecord(a: MediaItem, b: MediaItem): boolean {
  return a.createdAt?.getTime() === b.createdAt?.getTime() && JSON.stringify(mediaItemToMap(a)) === JSON.stringify(mediaItemToMap(b));
}

/**
 * The state of one open details page: the title as the live record shows it, the season chosen and
 * the saved copies. `start` follows the stream (when there is one) and looks the copies up; `close`
 * drops every lookup still running and stops following. A record that reads as the one shown
 * changes nothing; a changed record of the title keeps the copies shown until its own lookup
 * answers (so "Play offline" does not blink back to "Watch now" meanwhile); another access answer
 * starts a new lookup with nothing shown as saved.
 */
export class MediaDetailsModel {
  private readonly state: Notifier<MediaDetailsView>;
  private accessState: AccountAccessState | null;
  private savedSourcesGeneration = 0;
  private subscriptionGeneration = 0;
  private subscription: Subscription | null = null;
  private shown = false;

  constructor(
    item: MediaItem,
    accessState: AccountAccessState | null,
    /** The title's live record: a new stream at each start (none: the page keeps what it has). */
    private readonly openStream: () => Stream<MediaItem | null> | null,
    private readonly ports: MediaDetailsPorts,
  ) {
    this.accessState = accessState;
    this.state = new Notifier<MediaDetailsView>({ item, selectedSeason: null, savedSources: NOTHING_SAVED });
  }

  get view(): ReadonlyNotifier<MediaDetailsView> {
    return this.state;
  }

  get access(): AccountAccessState | null {
    return this.accessState;
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    const generation = ++this.subscriptionGeneration;
    this.subscription?.cancel();
    this.subscription = null;
    let stream: Stream<MediaItem | null> | null;
    try {
      stream = this.openStream();
    } catch {
      stream = null;
    }
    if (stream) {
      this.subscription = stream.listen({
        onData: (value) => {
          if (this.shown && generation === this.subscriptionGeneration && value) this.showItem(value);
        },
        // A failing stream leaves the page on the record it has.
        onError: () => {},
      });
    }
    void this.prefetchDetailSources();
  }

  close(): void {
    this.shown = false;
    this.subscriptionGeneration += 1;
    this.savedSourcesGeneration += 1;
    this.subscription?.cancel();
    this.subscription = null;
  }

  selectSeason(season: number): void {
    this.patch({ selectedSeason: season });
  }

  /** A newer access state of the device; a changed answer looks the saved copies up again. */
  setAccessState(next: AccountAccessState | null): void {
    const before = accessAnswer(this.accessState);
    this.accessState = next;
    if (accessAnswer(next) === before) return;
    this.patch({ savedSources: NOTHING_SAVED });
    void this.prefetchDetailSources();
  }

  /** Looks the saved copies of every link up; with none saved, resolves the title's post ahead. */
  async prefetchDetailSources(): Promise<void> {
    const generation = ++this.savedSourcesGeneration;
    const item = this.state.value.item;
    let found: SavedSources;
    try {
      found = await this.ports.findOfflineCopies(savedSourceQueries(item));
    } catch {
      found = NOTHING_SAVED;
    }
    if (!this.shown || generation !== this.savedSourcesGeneration) return;
    this.patch({ savedSources: found });
    if (found.size === 0) this.ports.prefetchTelegramStream(item, this.accessState);
  }

  private showItem(next: MediaItem): void {
    const { item, selectedSeason } = this.state.value;
    // Every catalogue refresh brings a new record; one that reads the same changes nothing.
    if (next === item || sameRecord(next, item)) return;
    const sameTitle = next.id === item.id;
    this.patch({
      item: next,
      selectedSeason: keptSeason(selectedSeason, item, next),
      ...(sameTitle ? {} : { savedSources: NOTHING_SAVED }),
    });
    void this.prefetchDetailSources();
  }

  private patch(changes: Partial<MediaDetailsView>): void {
    this.state.value = { ...this.state.value, ...changes };
  }
}
