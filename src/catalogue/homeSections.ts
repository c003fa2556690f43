/**
 * Builds the rows of the home page from the loaded titles (newest first) and the remote section
 * configuration: the newest-movies and newest-series rows, the configured genre rows in their order,
 * then every genre no configuration names, by name.
 */
import {
  NEWEST_MOVIES_ID,
  NEWEST_SERIES_ID,
  type GenreSection,
  type HomeSection,
  type MediaItem,
  type MediaType,
} from './records';

/** How many titles a newest row shows; the rest are in its `allItems`. */
export const NEWEST_ROW_SIZE = 15;

/**
 * Negative orders put the default rows ahead of sections ordered from 0 up; a configured order of
 * -10 still goes before them.
 */
const DEFAULT_NEWEST_MOVIES: GenreSection = {
  id: NEWEST_MOVIES_ID,
  title: 'Newest Movies',
  order: -2,
  visible: true,
  kind: 'newestMovies',
};

const DEFAULT_NEWEST_SERIES: GenreSection = {
  id: NEWEST_SERIES_ID,
  title: 'Newest Series',
  order: -1,
  visible: true,
  kind: 'newestSeries',
};

/**
 * `name` is the trimmed spelling met first; `items` keeps the input order.
 */
interface GenreGroup {
  readonly name: string;
  readonly items: MediaItem[];
}

/**
 * Must normalise as `groupByGenre` does, or sections would miss their groups. A blank title gives
 * an empty key, which matches no group, since blank genres are filed under `general`.
 */
function groupKey(name: string): string {
  return name.trim().toLowerCase();
}

function groupByGenre(items: readonly MediaItem[]): Map<string, GenreGroup> {
  const groups = new Map<string, GenreGroup>();
  for (const item of items) {
    const names = item.genres.length ? item.genres : [item.genre];
    for (const raw of names) {
      const name = raw.trim() || 'General';
      const key = name.toLowerCase();
      let group = groups.get(key);
      if (!group) {
        group = { name, items: [] };
        groups.set(key, group);
      }
      // One title may list the same genre in two spellings, such as ` drama` and `DRAMA `; it
      // still enters the group once.
      if (!group.items.includes(item)) group.items.push(item);
    }
  }
  return groups;
}

export function buildHomeSections(items: readonly MediaItem[], sections: readonly GenreSection[]): HomeSection[] {
  const groups = groupByGenre(items);

  const working: GenreSection[] = [];
  // A hidden section also counts here; otherwise hiding the row would bring the default back.
  if (!sections.some((s) => s.kind === 'newestMovies')) working.push(DEFAULT_NEWEST_MOVIES);
  if (!sections.some((s) => s.kind === 'newestSeries')) working.push(DEFAULT_NEWEST_SERIES);
  working.push(...sections);
  // Sorts the local array, so the caller's sections keep their order. The sort is stable: on equal
  // orders defaults come first, then sections as given.
  working.sort((a, b) => a.order - b.order);

  // Runs before any row is built, so a hidden genre is gone whatever its order, and it can't
  // reappear among the leftovers.
  for (const section of working) {
    if (section.kind === 'genre' && !section.visible) groups.delete(groupKey(section.title));
  }

  const rows: HomeSection[] = [];
  const newestSeen = new Set<GenreSection['kind']>();
  for (const section of working) {
    if (section.kind !== 'genre') {
      if (newestSeen.has(section.kind)) continue;
      // Marked before the visibility check, so a hidden first section also blocks later ones of
      // its kind.
      newestSeen.add(section.kind);
      if (!section.visible) continue;
      const type: MediaType = section.kind === 'newestMovies' ? 'movie' : 'series';
      const ofType = items.filter((item) => item.mediaType === type);
      if (ofType.length === 0) continue;
      rows.push({
        id: section.id,
        title: section.title,
        items: ofType.slice(0, NEWEST_ROW_SIZE),
        allItems: ofType,
        mediaType: type,
        genre: null,
      });
      continue;
    }
    if (!section.visible) continue;
    const key = groupKey(section.title);
    const group = groups.get(key);
    // No group means the genre is unknown, hidden, or already taken by an earlier section.
    if (!group) continue;
    // Taking the group out gives each genre one row at most and leaves only unclaimed genres for
    // the end.
    groups.delete(key);
    if (group.items.length === 0) continue;
    rows.push({ id: section.id, title: section.title, items: group.items, allItems: group.items, mediaType: null, genre: group.name });
  }

  // Compares by character code, not by language rules, so `Drama` comes before `adventure`.
  const leftover = [...groups.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const group of leftover) {
    rows.push({
      id: `genre-${group.name.trim().toLowerCase()}`,
      title: group.name,
      items: group.items,
      allItems: group.items,
      mediaType: null,
      genre: group.name,
    });
  }
  return rows;
}
