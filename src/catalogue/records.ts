/**
 * The catalogue's value records: titles, their server links and episodes, the series context kept by
 * the player, the recent list and the downloads, the home-section configuration, promotional cards,
 * built home sections and search pages. Catalogue data arrives as string-keyed maps (database
 * documents and backend JSON objects); every reader here takes loose input and fills a default for
 * each missing or malformed field, except `parseSeriesPlaybackContext`, which rejects the whole value
 * on any fault. Records are plain immutable values.
 */
import { isJsonMap, readOptionalInt, readTextOr, type JsonMap } from '#/lib/json';

// ---------------------------------------------------------------------------------------------------
// Enumerations

export const MediaType = { movie: 'movie', series: 'series' } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];
export const mediaTypeValues: readonly MediaType[] = ['movie', 'series'];

export const ServerAction = { watch: 'watch', download: 'download' } as const;
export type ServerAction = (typeof ServerAction)[keyof typeof ServerAction];
export const serverActionValues: readonly ServerAction[] = ['watch', 'download'];

export const GenreSectionKind = { genre: 'genre', newestMovies: 'newestMovies', newestSeries: 'newestSeries' } as const;
export type GenreSectionKind = (typeof GenreSectionKind)[keyof typeof GenreSectionKind];
export const genreSectionKindValues: readonly GenreSectionKind[] = ['genre', 'newestMovies', 'newestSeries'];

/** The text form of a member: "MediaType.movie". Stored records use the bare member name. */
export function mediaTypeText(value: MediaType): string {
  return `MediaType.${value}`;
}
export function serverActionText(value: ServerAction): string {
  return `ServerAction.${value}`;
}
export function genreSectionKindText(value: GenreSectionKind): string {
  return `GenreSectionKind.${value}`;
}

// ---------------------------------------------------------------------------------------------------
// Records

export interface MediaLink {
  readonly label: string;
  readonly url: string;
}

export interface Episode {
  readonly label: string;
  readonly telegramUrl: string;
  readonly watchLinks: readonly MediaLink[];
  readonly downloadLinks: readonly MediaLink[];
  /** 1 or more. */
  readonly seasonNumber: number;
}

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly mediaType: MediaType;
  /** The primary genre: the first of `genres`. */
  readonly genre: string;
  /** Never empty ("General" at least). */
  readonly genres: readonly string[];
  readonly quality: string;
  readonly description: string;
  readonly posterUrl: string;
  /** Inline image: bare Base64 or a data URI. */
  readonly posterBase64: string;
  readonly streamUrl: string;
  readonly downloadUrl: string;
  readonly watchLinks: readonly MediaLink[];
  readonly downloadLinks: readonly MediaLink[];
  readonly telegramUrl: string;
  readonly telegramChat: string;
  readonly telegramMessageId: number | null;
  readonly ingestBaseUrl: string;
  readonly episodes: readonly Episode[];
  readonly createdAt: Date | null;
}

/** The series being played: kept by the player, the recent list and the downloads. */
export interface SeriesPlaybackContext {
  readonly seriesId: string;
  readonly seriesTitle: string;
  /** Copies with the watch links only (download links empty). */
  readonly episodes: readonly Episode[];
  /** A valid index into `episodes`. */
  readonly episodeIndex: number;
  /** May be empty. */
  readonly serverLabel: string;
}

/** One home-section configuration. */
export interface GenreSection {
  readonly id: string;
  readonly title: string;
  readonly order: number;
  readonly visible: boolean;
  readonly kind: GenreSectionKind;
}

/** One promotional card of the home carousel. */
export interface AdCard {
  readonly title: string;
  readonly subtitle: string;
  readonly actionUrl: string;
}

/** One built row of the home page. */
export interface HomeSection {
  readonly id: string;
  readonly title: string;
  /** The titles shown in the row. */
  readonly items: readonly MediaItem[];
  /** The titles of the whole section. */
  readonly allItems: readonly MediaItem[];
  /** Set for the two newest rows. */
  readonly mediaType: MediaType | null;
  /** Set for genre rows: the genre's display name. */
  readonly genre: string | null;
}

/** One page of search results. */
export interface CatalogPage {
  readonly items: readonly MediaItem[];
  readonly nextOffset: number | null;
  readonly hasMore: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Field readers

/** The value as text, or `fallback` when missing, null or not a scalar. */
function text(value: unknown, fallback = ''): string {
  return readTextOr(value, fallback);
}

export function parseGenres(genresValue: unknown, genreValue: unknown): string[] {
  const out: string[] = [];
  if (Array.isArray(genresValue)) {
    for (const entry of genresValue) {
      const name = text(entry).trim();
      if (name && !out.includes(name)) out.push(name);
    }
  }
  if (out.length === 0) {
    const joined = text(genreValue).trim();
    if (joined) {
      for (const part of joined.split(',')) {
        const name = part.trim();
        if (name && !out.includes(name)) out.push(name);
      }
    }
  }
  if (out.length === 0) out.push('General');
  return out;
}

/** One link map; `position` is the number of links taken before it. */
export function parseMediaLink(map: JsonMap, position: number): MediaLink {
  return { label: text(map.label, `Server ${position + 1}`), url: text(map.url) };
}

export function parseMediaLinks(linksValue: unknown, fallbackUrl: unknown): MediaLink[] {
  const out: MediaLink[] = [];
  if (Array.isArray(linksValue)) {
    for (const entry of linksValue) {
      if (isJsonMap(entry)) {
        const link = parseMediaLink(entry, out.length);
        if (link.url.trim()) out.push(link);
      } else if (typeof entry === 'string') {
        const url = entry.trim();
        if (url) out.push({ label: `Server ${out.length + 1}`, url });
      }
    }
  }
  if (out.length === 0) {
    const url = text(fallbackUrl).trim();
    if (url) out.push({ label: 'Server 1', url });
  }
  return out;
}

export function parseSeasonNumber(value: unknown): number {
  const n = readOptionalInt(value);
  return n !== null && n > 0 ? n : 1;
}

export function parseEpisode(map: JsonMap, indexInSeason: number): Episode {
  // Each list falls back to the other, so one kind of link serves both actions.
  const watch = parseMediaLinks(map.watchLinks, map.streamUrl);
  const download = parseMediaLinks(map.downloadLinks, map.downloadUrl);
  return {
    label: text(map.label, `Episode ${indexInSeason + 1}`),
    telegramUrl: text(map.telegramUrl),
    watchLinks: watch.length ? watch : download,
    downloadLinks: download.length ? download : watch,
    seasonNumber: parseSeasonNumber(map.seasonNumber),
  };
}

/** Episodes numbered per season, then ordered by season (stable within a season). */
export function parseEpisodes(value: unknown): Episode[] {
  if (!Array.isArray(value)) return [];
  const perSeason = new Map<number, number>();
  const out: Episode[] = [];
  for (const entry of value) {
    if (!isJsonMap(entry)) continue;
    const season = parseSeasonNumber(entry.seasonNumber);
    const index = perSeason.get(season) ?? 0;
    out.push(parseEpisode(entry, index));
    perSeason.set(season, index + 1);
  }
  if (perSeason.size > 1) out.sort((a, b) => a.seasonNumber - b.seasonNumber);
  return out;
}

// YYYY-MM-DD or YYYYMMDD (year of 4 digits, or signed 6), then optionally T or blank and hh[:mm[:ss[.f]]]
// with an optional zone (Z, ±hh, ±hhmm, ±hh:mm). Without a zone the time is local.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The number written by `count` digits at `at`, or -1 when one of them is no digit. */
function digitsAt(value: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = value.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The usual form "YYYY-MM-DDTHH:MM:SS[.fff]Z" read without the general pattern (catalogue replies
 * carry thousands of them); undefined when the text has another form.
 */
function parseUtcDateTimeFast(value: string): Date | null | undefined {
  const length = value.length;
  if (length < 20 || value.charCodeAt(length - 1) !== 90 /* Z */) return undefined;
  if (value[4] !== '-' || value[7] !== '-' || value[10] !== 'T' || value[13] !== ':' || value[16] !== ':') return undefined;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  const hour = digitsAt(value, 11, 2);
  const minute = digitsAt(value, 14, 2);
  const second = digitsAt(value, 17, 2);
  let ms = 0;
  if (length > 20) {
    const digits = length - 21;
    if (value[19] !== '.' || digits < 1 || digits > 9) return undefined;
    const fraction = digitsAt(value, 20, digits);
    if (fraction < 0) return undefined;
    ms = digits <= 3 ? fraction * 10 ** (3 - digits) : Math.floor(fraction / 10 ** (digits - 3));
  }
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (day > DAYS_IN_MONTH[month - 1]! || (month === 2 && day === 29 && !isLeapYear(year))) return null;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
}

/** A strict ISO-8601 date-time reader: null for any text that is not one, or names no real instant. */
export function parseIsoDateTime(value: string): Date | null {
  const fast = parseUtcDateTimeFast(value);
  if (fast !== undefined) return fast;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > DAYS_IN_MONTH[month - 1]! || (month === 2 && day === 29 && !isLeapYear(year))) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (m[8] || m[9]) {
    let offsetMinutes = 0;
    if (m[9]) {
      const oh = Number(m[10]);
      const om = m[11] ? Number(m[11]) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    let utc: number;
    if (year >= 100) {
      utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    } else {
      // Date.UTC reads years 0 to 99 as 1900 to 1999.
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, ms);
      utc = d.getTime();
    }
    date = new Date(utc - offsetMinutes * 60_000);
  } else if (year >= 100) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function isTimestampLike(value: unknown): value is { toDate(): Date } {
  return typeof value === 'object' && value !== null && typeof (value as { toDate?: unknown }).toDate === 'function';
}

/** A database timestamp, a date-time, or an ISO-8601 text; null for anything else. */
export function parseCatalogDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return parseIsoDateTime(value);
  if (isTimestampLike(value)) {
    const date = value.toDate();
    return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Titles

export function parseMediaItem(id: string, map: JsonMap): MediaItem {
  const kind = text(map.type, 'movie').toLowerCase();
  const genres = parseGenres(map.genres, map.genre);
  const watch = parseMediaLinks(map.watchLinks, map.streamUrl);
  const download = parseMediaLinks(map.downloadLinks, map.downloadUrl);
  return {
    id,
    title: text(map.title, 'Untitled'),
    mediaType: kind === 'series' ? 'series' : 'movie',
    genre: genres[0]!,
    genres,
    quality: text(map.quality, 'HD'),
    description: text(map.description),
    posterUrl: text(map.posterUrl),
    posterBase64: text(map.posterBase64),
    streamUrl: text(map.streamUrl),
    downloadUrl: text(map.downloadUrl),
    watchLinks: watch.length ? watch : download,
    downloadLinks: download.length ? download : watch,
    telegramUrl: text(map.telegramUrl),
    telegramChat: text(map.telegramChat),
    telegramMessageId: readOptionalInt(map.telegramMessageId),
    ingestBaseUrl: text(map.ingestBaseUrl),
    episodes: parseEpisodes(map.episodes),
    createdAt: parseCatalogDate(map.createdAt),
  };
}

/** What `mediaFromDocument` needs of a database document. */
export interface DocumentLike {
  readonly id: string;
  data(): JsonMap | undefined;
}

export function mediaFromDocument(document: DocumentLike): MediaItem {
  return parseMediaItem(document.id, document.data() ?? {});
}

// ---------------------------------------------------------------------------------------------------
// Writers

export function mediaLinkToMap(link: MediaLink): JsonMap {
  return { label: link.label, url: link.url };
}

export function episodeToMap(episode: Episode): JsonMap {
  return {
    label: episode.label,
    seasonNumber: episode.seasonNumber,
    telegramUrl: episode.telegramUrl,
    watchLinks: episode.watchLinks.map(mediaLinkToMap),
    downloadLinks: episode.downloadLinks.map(mediaLinkToMap),
  };
}

/** The stored form of a title; the creation time is not written. */
export function mediaItemToMap(item: MediaItem): JsonMap {
  return {
    id: item.id,
    title: item.title,
    type: item.mediaType === 'series' ? 'series' : 'movie',
    genre: item.genre,
    genres: [...item.genres],
    quality: item.quality,
    description: item.description,
    posterUrl: item.posterUrl,
    posterBase64: item.posterBase64,
    streamUrl: item.streamUrl,
    downloadUrl: item.downloadUrl,
    watchLinks: item.watchLinks.map(mediaLinkToMap),
    downloadLinks: item.downloadLinks.map(mediaLinkToMap),
    telegramUrl: item.telegramUrl,
    telegramChat: item.telegramChat,
    telegramMessageId: item.telegramMessageId,
    ingestBaseUrl: item.ingestBaseUrl,
    episodes: item.episodes.map(episodeToMap),
  };
}

export function seriesPlaybackContextToMap(context: SeriesPlaybackContext): JsonMap {
  return {
    seriesId: context.seriesId,
    seriesTitle: context.seriesTitle,
    episodeIndex: context.episodeIndex,
    serverLabel: context.serverLabel,
    episodes: context.episodes.map((e) => ({
      label: e.label,
      seasonNumber: e.seasonNumber,
      telegramUrl: e.telegramUrl,
      watchLinks: e.watchLinks.map(mediaLinkToMap),
    })),
  };
}

// ---------------------------------------------------------------------------------------------------
// Series context

/** Raised for an episode index outside the episode list; `argumentName` is "episodeIndex". */
export class EpisodeIndexRangeError extends RangeError {
  readonly argumentName = 'episodeIndex';
  readonly invalidValue: number;
  constructor(index: number, length: number) {
    super(
      length > 0
        ? `Invalid value for episodeIndex: not in the range 0..${length - 1}: ${index}`
        : `Invalid value for episodeIndex: the episode list is empty: ${index}`,
    );
    this.name = 'RangeError';
    this.invalidValue = index;
  }
}

/** Builds the context, copying each episode with its watch links and without download links. */
export function initSeriesPlaybackContext(
  seriesId: string,
  seriesTitle: string,
  episodes: readonly Episode[],
  episodeIndex: number,
  serverLabel: string,
): SeriesPlaybackContext {
  if (!Number.isInteger(episodeIndex) || episodeIndex < 0 || episodeIndex >= episodes.length) {
    throw new EpisodeIndexRangeError(episodeIndex, episodes.length);
  }
  const copies = episodes.map(
    (e): Episode =>
      Object.freeze({
        label: e.label,
        telegramUrl: e.telegramUrl,
        watchLinks: Object.freeze(e.watchLinks.map((l) => Object.freeze({ label: l.label, url: l.url }))),
        downloadLinks: Object.freeze([]) as readonly MediaLink[],
        seasonNumber: e.seasonNumber,
      }),
  );
  return Object.freeze({ seriesId, seriesTitle, episodes: Object.freeze(copies), episodeIndex, serverLabel });
}

export function seriesPlaybackFromMedia(item: MediaItem, episodeIndex: number, serverLabel = ''): SeriesPlaybackContext {
  return initSeriesPlaybackContext(item.id, item.title, item.episodes, episodeIndex, serverLabel);
}

function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function readStrictEpisode(value: unknown): Episode | null {
  if (!isJsonMap(value)) return null;
  if (!isNonBlankString(value.label)) return null;
  const telegramUrl = value.telegramUrl ?? '';
  if (typeof telegramUrl !== 'string') return null;
  const rawLinks = value.watchLinks ?? [];
  if (!Array.isArray(rawLinks)) return null;
  const watchLinks: MediaLink[] = [];
  for (const link of rawLinks) {
    if (!isJsonMap(link) || typeof link.label !== 'string' || typeof link.url !== 'string') return null;
    watchLinks.push({ label: link.label, url: link.url });
  }
  let seasonNumber = 1;
  if (value.seasonNumber !== undefined) {
    const s = value.seasonNumber;
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 1) return null;
    seasonNumber = s;
  }
  return { label: value.label, telegramUrl, watchLinks, downloadLinks: [], seasonNumber };
}

/** The stored series context, or null when any part of it is missing or malformed. */
export function parseSeriesPlaybackContext(value: unknown): SeriesPlaybackContext | null {
  if (!isJsonMap(value)) return null;
  const { seriesId, seriesTitle } = value;
  if (!isNonBlankString(seriesId) || !isNonBlankString(seriesTitle)) return null;
  const serverLabel = value.serverLabel ?? '';
  if (typeof serverLabel !== 'string') return null;
  const rawIndex = value.episodeIndex;
  if (typeof rawIndex !== 'number' && typeof rawIndex !== 'string') return null;
  const episodeIndex = readOptionalInt(rawIndex);
  if (episodeIndex === null) return null;
  const rawEpisodes = value.episodes;
  if (!Array.isArray(rawEpisodes) || episodeIndex < 0 || episodeIndex >= rawEpisodes.length) return null;
  const episodes: Episode[] = [];
  for (const raw of rawEpisodes) {
    const episode = readStrictEpisode(raw);
    if (!episode) return null;
    episodes.push(episode);
  }
  return initSeriesPlaybackContext(seriesId, seriesTitle, episodes, episodeIndex, serverLabel);
}

// ---------------------------------------------------------------------------------------------------
// Sections and cards

export const NEWEST_MOVIES_ID = '__newest_movies';
export const NEWEST_SERIES_ID = '__newest_series';

export function parseGenreSection(id: string, map: JsonMap): GenreSection {
  let kind: GenreSectionKind;
  if (id === NEWEST_MOVIES_ID) kind = 'newestMovies';
  else if (id === NEWEST_SERIES_ID) kind = 'newestSeries';
  else if (map.kind === 'newestMovies') kind = 'newestMovies';
  else if (map.kind === 'newestSeries') kind = 'newestSeries';
  else kind = 'genre';
  const defaultTitle = kind === 'newestSeries' ? 'Newest Series' : kind === 'newestMovies' ? 'Newest Movies' : id;
  const order = map.order;
  return {
    id,
    title: text(map.title, defaultTitle),
    order: typeof order === 'number' && Number.isInteger(order) ? order : 999,
    visible: map.visible !== false,
    kind,
  };
}

export function parseAdCard(map: JsonMap): AdCard {
  return { title: text(map.title, 'Orvanta'), subtitle: text(map.subtitle), actionUrl: text(map.actionUrl) };
}

// ---------------------------------------------------------------------------------------------------
// Labels

export function seasonLabel(episode: Episode): string {
  return `Season ${episode.seasonNumber}`;
}

export function seasonEpisodeLabel(episode: Episode): string {
  return `Season ${episode.seasonNumber} \u00B7 ${episode.label}`;
}

export function hasMultipleSeasons(item: MediaItem): boolean {
  return item.episodes.some((e) => e.seasonNumber >= 2);
}

export function seasonNumbers(item: MediaItem): number[] {
  return [...new Set(item.episodes.map((e) => e.seasonNumber))].sort((a, b) => a - b);
}

export function currentEpisodeLabel(context: SeriesPlaybackContext): string {
  const current = context.episodes[context.episodeIndex]!;
  return context.episodes.some((e) => e.seasonNumber >= 2) ? seasonEpisodeLabel(current) : current.label;
}

export function seriesPlaybackLabel(context: SeriesPlaybackContext): string {
  return `${context.seriesTitle} - ${currentEpisodeLabel(context)}`;
}

export function genreLine(item: MediaItem): string {
  return item.genres.length ? item.genres.join(', ') : item.genre;
}
