/*
 * Pins down which rows the home page gets, in what order and with how many titles. A table of
 * cases reduces each result to short strings, and the tests after it check the fields and item
 * lists those strings leave out. Titles get their ids from one counter shared by the module, and
 * `catalogue` is built once for many cases, so they rely on the builder leaving its input
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildHomeSections } from './homeSections';
import { parseGenreSection, parseMediaItem, type GenreSection, type MediaItem } from './records';

let counter = 0;
/**
 * Genres are set after parsing, so the builder receives them exactly as written, with blanks and
 * mixed case. The single `genre` is the first of the list, or empty.
 */
function title(type: 'movie' | 'series', genres: string[]): MediaItem {
  counter += 1;
  return { ...parseMediaItem(`t${counter}`, { type }), genres, genre: genres[0] ?? '' };
}
const section = (id: string, map: Record<string, unknown>): GenreSection => parseGenreSection(id, map);

/** Each row as "id:title:items/allItems". */
function shape(items: MediaItem[], sections: GenreSection[]): string[] {
  return buildHomeSections(items, sections).map((r) => `${r.id}:${r.title}:${r.items.length}/${r.allItems.length}`);
}

/**
 * Three movies and two series. `Drama` and `drama` form one group of two, as do `Action` and
 * `action`, each named by the spelling met first. `adventure` stays in lower case, which puts it
 * after `Drama` in character-code order.
 */
const catalogue = [
  title('movie', ['Drama', 'Action']),
  title('series', ['drama']),
  title('movie', ['action']),
  title('series', ['Comedy']),
  title('movie', ['adventure']),
];

describe('buildHomeSections', () => {
  // In the case with orders, the configured series row at -10 replaces the default one, the
  // default movies row follows at -2, then Drama at 5, and Comedy, given no order, comes after it.
  // Action and adventure are named by no section and close the list. In the hidden-genre case,
  // Drama is dropped although its section has order 50, the last in line.
  it.each<[string, MediaItem[], GenreSection[], string[]]>([
    [
      'no configuration: newest rows, then genres in character-code order',
      catalogue,
      [],
      [
        '__newest_movies:Newest Movies:3/3',
        '__newest_series:Newest Series:2/2',
        'genre-action:Action:2/2',
        'genre-comedy:Comedy:1/1',
        'genre-drama:Drama:2/2',
        'genre-adventure:adventure:1/1',
      ],
    ],
    [
      'a catalogue without series has no newest-series row',
      [title('movie', ['Drama'])],
      [],
      ['__newest_movies:Newest Movies:1/1', 'genre-drama:Drama:1/1'],
    ],
    [
      'a hidden newest-movies configuration hides the row and no default replaces it',
      catalogue.slice(0, 1),
      [section('nm', { kind: 'newestMovies', visible: false })],
      ['genre-action:Action:1/1', 'genre-drama:Drama:1/1'],
    ],
    [
      'only the first newest configuration of a kind counts, even when hidden',
      catalogue.slice(0, 1),
      [
        section('first', { kind: 'newestMovies', visible: false, order: 1 }),
        section('second', { kind: 'newestMovies', title: 'Second', order: 2 }),
      ],
      ['genre-action:Action:1/1', 'genre-drama:Drama:1/1'],
    ],
    [
      'configured rows sort by order after the defaults; leftovers come last',
      catalogue,
      [
        section('c999', { title: 'Comedy' }),
        section('d5', { title: 'Drama', order: 5 }),
        section('ms', { kind: 'newestSeries', title: 'Series first', order: -10 }),
      ],
      [
        'ms:Series first:2/2',
        '__newest_movies:Newest Movies:3/3',
        'd5:Drama:2/2',
        'c999:Comedy:1/1',
        'genre-action:Action:2/2',
        'genre-adventure:adventure:1/1',
      ],
    ],
    [
      'a hidden genre has no row at all, and a second configuration of one genre adds nothing',
      catalogue,
      [
        section('hide', { title: ' drama ', visible: false, order: 50 }),
        section('a1', { title: ' ACTION ', order: 1 }),
        section('a2', { title: 'Action', order: 2 }),
      ],
      [
        '__newest_movies:Newest Movies:3/3',
        '__newest_series:Newest Series:2/2',
        'a1: ACTION :2/2',
        'genre-comedy:Comedy:1/1',
        'genre-adventure:adventure:1/1',
      ],
    ],
    [
      'a configuration naming an unknown genre adds nothing',
      catalogue.slice(3, 4),
      [section('x', { title: 'Horror' })],
      ['__newest_series:Newest Series:1/1', 'genre-comedy:Comedy:1/1'],
    ],
  ])('%s', (_name, items, sections, expected) => {
    // Compares whole arrays, so a row out of place fails as surely as a missing one.
    expect(shape(items, sections)).toEqual(expected);
  });

  it('keeps the configured title untrimmed and the group name as genre', () => {
    // The section finds its group through the trimmed, lower-cased key `action`, while the shown
    // title comes from the section and the genre from the group.
    const rows = buildHomeSections(catalogue, [section('a', { title: ' action ' })]);
    const row = rows.find((r) => r.id === 'a')!;
    expect([row.title, row.genre, row.mediaType]).toEqual([' action ', 'Action', null]);
    const newest = rows.find((r) => r.id === '__newest_movies')!;
    expect([newest.mediaType, newest.genre]).toEqual(['movie', null]);
  });

  it('groups names that differ by case and blanks under the first one met, each title once', () => {
    const a = title('movie', ['Drama']);
    // Both names reduce to `drama`, so this title would be listed twice in the row without the
    // duplicate check.
    const b = title('series', [' drama', 'DRAMA ']);
    // The genre list is not empty, so the single `genre` is not consulted; the blank name itself
    // becomes `General`.
    const blank = title('movie', ['  ']);
    // With an empty list, the single `genre` field decides the group.
    const noGenres = { ...title('movie', []), genre: 'Solo' };
    const rows = buildHomeSections([a, b, blank, noGenres], []);
    const drama = rows.find((r) => r.id === 'genre-drama')!;
    expect(drama.title).toBe('Drama');
    expect(drama.items).toEqual([a, b]);
    expect(rows.find((r) => r.id === 'genre-general')?.items).toEqual([blank]);
    expect(rows.find((r) => r.id === 'genre-solo')?.items).toEqual([noGenres]);
  });

  it('shows 15 newest titles of 40 while a genre row shows all 40, in input order', () => {
    const many = Array.from({ length: 40 }, () => title('movie', ['Action']));
    // There are no series, hence no newest-series row, and the genre row is the second element.
    const [newest, action] = buildHomeSections(many, []);
    expect(newest!.items).toEqual(many.slice(0, 15));
    expect(newest!.allItems).toEqual(many);
    expect(action!.items).toEqual(many);
  });
});
