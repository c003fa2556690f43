/**
 * Catalogue paging and filtering of the stand-in: `limit`/`offset` pages answered as
 * { items, next_offset, has_more }, titles filtered by `kind`, `genre` and the search text `q`, and
 * the compact form of a title.
 */
import { BACK_OFFICE_FIELDS, type SampleMedia } from '../sample/catalogue';

export const DEFAULT_PAGE_SIZE = 200;
export const MAX_PAGE_SIZE = 500;

export class CatalogueQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueQueryError';
  }
}

export interface PageQuery {
  limit: number;
  offset: number;
}

export interface MediaQuery extends PageQuery {
  kind?: 'movie' | 'series';
  genre?: string;
  q?: string;
  compact: boolean;
}

function readCount(params: URLSearchParams, name: string, fallback: number, max: number, min: number): number {
  const raw = params.get(name);
  if (raw === null || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new CatalogueQueryError(`"${name}" must be a whole number.`);
  const value = Number(raw.trim());
  if (value < min) throw new CatalogueQueryError(`"${name}" must be at least ${min}.`);
  return Math.min(value, max);
}

export function readPageQuery(params: URLSearchParams): PageQuery {
  return {
    limit: readCount(params, 'limit', DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, 1),
    offset: readCount(params, 'offset', 0, Number.MAX_SAFE_INTEGER, 0),
  };
}

export function readMediaQuery(params: URLSearchParams): MediaQuery {
  const query: MediaQuery = { ...readPageQuery(params), compact: params.get('compact') === 'true' };
  const kind = params.get('kind')?.trim().toLowerCase();
  if (kind) {
    if (kind !== 'movie' && kind !== 'series') throw new CatalogueQueryError('"kind" must be movie or series.');
    query.kind = kind;
  }
  const genre = params.get('genre')?.trim();
  if (genre) query.genre = genre;
  const q = params.get('q')?.trim();
  if (q) query.q = q;
  return query;
}

export interface Page<T> {
  items: T[];
  next_offset: number | null;
  has_more: boolean;
}

export function pageOf<T>(all: readonly T[], { limit, offset }: PageQuery): Page<T> {
  const items = all.slice(offset, offset + limit);
  const end = offset + items.length;
  const hasMore = end < all.length;
  return { items, next_offset: hasMore ? end : null, has_more: hasMore };
}

const fold = (text: string) => text.normalize('NFC').toLocaleLowerCase('en-US');

/**
 * A stored title is whatever the database holds (an administrator's title may lack fields, or hold
 * other types): only the texts among these fields count.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** The title's genres: its list, then the comma-separated names of its single genre. */
function genresOf(item: SampleMedia): string[] {
  return [...textsOf(item.genres), ...textOf(item.genre).split(',')].map((g) => g.trim()).filter(Boolean);
}

function matchesText(item: SampleMedia, terms: string[]): boolean {
  const haystack = fold([textOf(item.title), textOf(item.description), ...textsOf(item.genres)].join('\n'));
  return terms.every((term) => haystack.includes(term));
}

/** Newest first; titles without a creation time last, in stored order. */
export function newestFirst<T extends { createdAt?: string }>(items: readonly T[]): T[] {
  const time = (item: T) => (item.createdAt ? Date.parse(item.createdAt) : Number.NEGATIVE_INFINITY);
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => time(b.item) - time(a.item) || a.index - b.index)
    .map(({ item }) => item);
}

export function filterMedia(media: readonly SampleMedia[], query: MediaQuery): SampleMedia[] {
  const genre = query.genre && fold(query.genre);
  const terms = query.q ? fold(query.q).split(/\s+/u).filter(Boolean) : [];
  return newestFirst(media).filter(
    (item) =>
      (!query.kind || item.type === query.kind) &&
      (!genre || genresOf(item).some((g) => fold(g) === genre)) &&
      (terms.length === 0 || matchesText(item, terms)),
  );
}

/** The compact form leaves out back-office fields; everything the app reads stays. */
export function compactMedia(item: SampleMedia): Record<string, unknown> {
  const out: Record<string, unknown> = { ...item };
  for (const key of BACK_OFFICE_FIELDS) delete out[key];
  return out;
}
