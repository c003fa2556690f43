/*
 * These checks pin how loose catalogue maps become records, how the records are written back, and
 * how labels are built from them. Most inputs go through the lenient readers, where a missing or
 * malformed field yields a default and never an error. The stored series context is the strict
 * counterpart: one bad part makes its reader return null. Write-and-read tests pass the written
 * map through JSON text before parsing it again, so the map must hold only values that survive
 * JSON. Exact comparisons also pin key order, trimming and fallback rules, so a change to a
 * default shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '#/platform/documentStore';
import {
  EpisodeIndexRangeError,
  currentEpisodeLabel,
  episodeToMap,
  genreLine,
  genreSectionKindText,
  hasMultipleSeasons,
  initSeriesPlaybackContext,
  mediaFromDocument,
  mediaItemToMap,
  mediaTypeText,
  parseAdCard,
  parseCatalogDate,
  parseEpisodes,
  parseGenreSection,
  parseGenres,
  parseMediaItem,
  parseMediaLinks,
  parseSeasonNumber,
  parseSeriesPlaybackContext,
  seasonEpisodeLabel,
  seasonLabel,
  seasonNumbers,
  serverActionText,
  seriesPlaybackContextToMap,
  seriesPlaybackFromMedia,
  seriesPlaybackLabel,
  type Episode,
  type MediaItem,
} from './records';

describe('parseMediaItem', () => {
  // The whole record is compared, so a field added to the reader with a defined default fails here
  // until it is listed. The single genre is the first entry of the genre list, which is why both
  // read General.
  it('fills every default for an empty map', () => {
    expect(parseMediaItem('x', {})).toEqual({
      id: 'x',
      title: 'Untitled',
      mediaType: 'movie',
      genre: 'General',
      genres: ['General'],
      quality: 'HD',
      description: '',
      posterUrl: '',
      posterBase64: '',
      streamUrl: '',
      downloadUrl: '',
      watchLinks: [],
      downloadLinks: [],
      telegramUrl: '',
      telegramChat: '',
      telegramMessageId: null,
      ingestBaseUrl: '',
      episodes: [],
      createdAt: null,
    });
  });

  // The type is lower-cased but not trimmed, so "SERIES" matches while " series" does not.
  // Whatever is not exactly "series" after that becomes a movie, including null and numbers.
  it.each([
    [{ type: 'Series' }, 'series'],
    [{ type: 'SERIES' }, 'series'],
    [{ type: ' series' }, 'movie'],
    [{ type: 'show' }, 'movie'],
    [{ type: null }, 'movie'],
    [{ type: 7 }, 'movie'],
  ])('type %j reads as %s', (map, kind) => {
    expect(parseMediaItem('x', map).mediaType).toBe(kind);
  });

  // Whole numbers are taken from numbers and from text with blanks around it. A fraction such as
  // 12.5 gives null instead of being cut to 12, and so does a boolean.
  it.each([
    ['123', 123],
    [123, 123],
    [' 42 ', 42],
    ['12a', null],
    [12.5, null],
    [null, null],
    [true, null],
  ])('telegramMessageId %j gives %j', (value, expected) => {
    expect(parseMediaItem('x', { telegramMessageId: value }).telegramMessageId).toBe(expected);
  });

  // Numbers and booleans turn into text, while null and lists take the field's default. An empty
  // text counts as present, so an empty title stays empty instead of becoming Untitled. The const
  // assertion keeps each field name a literal type, which lets it index the parsed record.
  it.each([
    ['title', { title: 42 }, '42'],
    ['title', { title: null }, 'Untitled'],
    ['title', { title: ['a'] }, 'Untitled'],
    ['title', { title: '' }, ''],
    ['quality', { quality: false }, 'false'],
    ['description', { description: '  kept  ' }, '  kept  '],
  ] as const)('text field %s of %j is %j', (field, map, expected) => {
    expect(parseMediaItem('x', map)[field]).toBe(expected);
  });

  // The two link lists are read separately first, and an empty one then takes the other's result.
  // With neither list nor URL on one side, both actions therefore offer the same servers.
  it('offers the download links for watching when a title has only those, and the reverse', () => {
    const onlyDownload = parseMediaItem('x', { downloadLinks: [{ label: 'D', url: 'https://d' }] });
    expect(onlyDownload.watchLinks).toEqual([{ label: 'D', url: 'https://d' }]);
    expect(onlyDownload.downloadLinks).toEqual([{ label: 'D', url: 'https://d' }]);
    const onlyStream = parseMediaItem('x', { streamUrl: ' https://s ' });
    expect(onlyStream.watchLinks).toEqual([{ label: 'Server 1', url: 'https://s' }]);
    expect(onlyStream.downloadLinks).toEqual(onlyStream.watchLinks);
    // Only the link built from the stream URL is trimmed; the field itself keeps its blanks.
    expect(onlyStream.streamUrl).toBe(' https://s ');
  });

  it('reads the primary genre as the first of the genres', () => {
    // The single genre value is consulted only when the list yields no name, so "Ignored" never
    // reaches the record.
    const item = parseMediaItem('x', { genre: 'Ignored', genres: ['Action', 'Drama'] });
    expect(item.genre).toBe('Action');
    expect(genreLine(item)).toBe('Action, Drama');
  });

  it('reads back what mediaItemToMap wrote, except the creation time', () => {
    // The episodes are given with season 2 before season 1 and one without a label. Parsing sorts
    // them and names the unlabelled one "Episode 1", so the written map already has the final
    // order and labels, and a second parse changes nothing.
    const original = parseMediaItem('m1', {
      title: 'Title',
      type: 'series',
      genres: ['Drama', 'Action'],
      quality: '4K',
      description: 'd',
      posterUrl: 'https://p',
      posterBase64: 'data:image/png;base64,AAAA',
      streamUrl: 'https://s',
      downloadUrl: 'https://d',
      watchLinks: [{ label: 'A', url: 'https://a' }],
      downloadLinks: [{ label: 'B', url: 'https://b' }],
      telegramUrl: 'https://t.me/c/1',
      telegramChat: '@c',
      telegramMessageId: 9,
      ingestBaseUrl: 'https://i',
      episodes: [
        { label: 'E1', seasonNumber: 2, watchLinks: ['https://e1'] },
        { seasonNumber: 1, telegramUrl: 'https://t.me/c/2', downloadLinks: [{ url: 'https://e0' }] },
      ],
      createdAt: '2026-01-02T03:04:05Z',
    });
    // Without this check the comparison at the end could pass even if the date had never been
    // read, because it expects null there anyway.
    expect(original.createdAt).not.toBeNull();
    const map = mediaItemToMap(original);
    // Object.keys follows insertion order, so this pins the order of the keys as well as their
    // set. The creation time is absent on purpose.
    expect(Object.keys(map)).toEqual([
      'id', 'title', 'type', 'genre', 'genres', 'quality', 'description', 'posterUrl', 'posterBase64',
      'streamUrl', 'downloadUrl', 'watchLinks', 'downloadLinks', 'telegramUrl', 'telegramChat',
      'telegramMessageId', 'ingestBaseUrl', 'episodes',
    ]);
    const back = parseMediaItem('m1', JSON.parse(JSON.stringify(map)) as Record<string, unknown>);
    expect(back).toEqual({ ...original, createdAt: null });
  });

  it('reads a document through mediaFromDocument, and a document without data as an empty map', () => {
    expect(mediaFromDocument({ id: 'd1', data: () => ({ title: 'T' }) }).title).toBe('T');
    // A document whose data call returns undefined is parsed as an empty map, yet it keeps its id,
    // because the id comes from the document and not from its fields.
    const empty = mediaFromDocument({ id: 'd2', data: () => undefined });
    expect([empty.id, empty.title]).toEqual(['d2', 'Untitled']);
  });
});

describe('field readers', () => {
  // Names are trimmed, blanks dropped and repeats removed with case kept, so "drama" and "Drama"
  // both stay. The comma-separated text is a fallback for a list that yields nothing; a plain text
  // in place of the list is ignored.
  it.each([
    [['  Drama', 'Drama', ''], undefined, ['Drama']],
    [[], ' Action, Drama , ,, Action ', ['Action', 'Drama']],
    [['drama', 'Drama'], undefined, ['drama', 'Drama']],
    [null, '   ', ['General']],
    ['Comedy', 'Horror', ['Horror']],
    [[null, 5, { a: 1 }], undefined, ['5']],
  ])('parseGenres(%j, %j) is %j', (genres, genre, expected) => {
    expect(parseGenres(genres, genre)).toEqual(expected);
  });

  // Default labels count the links already taken, not the position in the input. In the maps row
  // the blank URL is skipped, so the second map becomes Server 1; the third keeps its empty label,
  // and the fourth, with two links before it, becomes Server 3. Text entries are trimmed, whereas
  // URLs inside maps are kept as written.
  it.each([
    ['empty text then a URL', ['', 'https://a'], undefined, [{ label: 'Server 1', url: 'https://a' }]],
    ['an empty list and a padded fallback', [], '  https://f ', [{ label: 'Server 1', url: 'https://f' }]],
    ['a list that yields links ignores the fallback', ['https://a'], 'https://f', [{ label: 'Server 1', url: 'https://a' }]],
    [
      'maps count the links taken, keep URLs untrimmed and empty labels',
      [{ url: '  ' }, { url: ' https://b ' }, { label: '', url: 'https://c' }, { label: null, url: 'https://d' }],
      undefined,
      [
        { label: 'Server 1', url: ' https://b ' },
        { label: '', url: 'https://c' },
        { label: 'Server 3', url: 'https://d' },
      ],
    ],
    ['other elements are skipped', [7, null, ['x'], ' https://e '], undefined, [{ label: 'Server 1', url: 'https://e' }]],
    ['not a list', 'https://x', 'https://f', [{ label: 'Server 1', url: 'https://f' }]],
    ['nothing at all', undefined, '   ', []],
  ])('parseMediaLinks: %s', (_name, links, fallback, expected) => {
    expect(parseMediaLinks(links, fallback)).toEqual(expected);
  });

  // Anything but a whole number above 0 becomes season 1, so lenient parsing always gives an
  // episode a season of at least 1.
  it.each([
    [3, 3],
    ['2', 2],
    [0, 1],
    [-4, 1],
    ['two', 1],
    [null, 1],
    [undefined, 1],
    [2.5, 1],
  ])('parseSeasonNumber(%j) is %j', (value, expected) => {
    expect(parseSeasonNumber(value)).toBe(expected);
  });

  // Numbering runs in stored order before the sort, with one counter per season. Seasons 0, "x"
  // and missing all count as season 1, and a named episode still uses up a number, so the last
  // unnamed one there is "Episode 3". The text entry is skipped without advancing a counter.
  it('orders episodes by season, keeps stored order within one, numbers unnamed ones per season', () => {
    const episodes = parseEpisodes([
      { seasonNumber: 2, streamUrl: 'https://s2e1' },
      { seasonNumber: 2, label: 'Finale' },
      { seasonNumber: 0 },
      'not a map',
      { seasonNumber: 'x', label: 'Named' },
      {},
      { seasonNumber: 2 },
    ]);
    expect(episodes.map((e) => [e.seasonNumber, e.label])).toEqual([
      [1, 'Episode 1'],
      [1, 'Named'],
      [1, 'Episode 3'],
      [2, 'Episode 1'],
      [2, 'Finale'],
      [2, 'Episode 3'],
    ]);
    // Index 3 is the first input entry, moved behind the three season 1 episodes by the sort.
    expect(episodes[3]!.watchLinks).toEqual([{ label: 'Server 1', url: 'https://s2e1' }]);
    expect(episodes[3]!.downloadLinks).toEqual(episodes[3]!.watchLinks);
    // A map with numeric keys is not an array, so it gives no episodes.
    expect(parseEpisodes({ 0: {} })).toEqual([]);
  });

  it('writes an episode with its keys in order', () => {
    const [episode] = parseEpisodes([{ label: 'E', seasonNumber: 3, telegramUrl: 't', watchLinks: ['w'] }]);
    const map = episodeToMap(episode!);
    expect(Object.keys(map)).toEqual(['label', 'seasonNumber', 'telegramUrl', 'watchLinks', 'downloadLinks']);
    expect(map.downloadLinks).toEqual([{ label: 'Server 1', url: 'w' }]);
  });

  // A text without a zone is read as local time, so the expected value is built in the zone of the
  // machine running the tests. Months are passed as 1 to 12 here.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  // The offset is subtracted to reach UTC: 10:20:30 at +06:30 is 03:50:30. Fractions are scaled
  // and cut to milliseconds, so .07 gives 70 and .123456 gives 123. Impossible dates, such as 30
  // February, give null instead of rolling into the next month. A bare run of 13 digits fails
  // because a T or blank must follow the date.
  it.each([
    ['2026-03-05T10:20:30Z', Date.UTC(2026, 2, 5, 10, 20, 30)],
    ['2026-03-05T10:20:30.123456Z', Date.UTC(2026, 2, 5, 10, 20, 30, 123)],
    ['2026-03-05T10:20:30+06:30', Date.UTC(2026, 2, 5, 3, 50, 30)],
    ['2026-03-05T10:20:30-0100', Date.UTC(2026, 2, 5, 11, 20, 30)],
    ['2026-03-05 10:20', local(2026, 3, 5, 10, 20)],
    ['2026-03-05', local(2026, 3, 5)],
    ['20260305T102030', local(2026, 3, 5, 10, 20, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-03-05T10:20:30.5Z', Date.UTC(2026, 2, 5, 10, 20, 30, 500)],
    ['2026-03-05T10:20:30.07Z', Date.UTC(2026, 2, 5, 10, 20, 30, 70)],
    ['2026-03-05T10:20:30.Z', null],
    ['2026-03-05T10:20:60Z', null],
    ['2026-02-30T00:00:00Z', null],
    ['0099-01-01T00:00:00Z', -59_042_995_200_000], // year 99, not 1999
    ['2025-02-29T00:00:00Z', null],
    ['2026-13-01', null],
    ['2026-04-31', null],
    ['2026-03-05T25:00:00Z', null],
    ['March 5, 2026', null],
    ['1741170000000', null],
    ['', null],
  ])('parseCatalogDate(%j)', (input, expected) => {
    expect(parseCatalogDate(input)?.getTime() ?? null).toBe(expected);
  });

  // A valid Date is returned as the same object, not a copy. The bare millisecond number is
  // refused even though it names the same instant, and a map with seconds fails because it has no
  // toDate method.
  it('reads database timestamps and dates, and nothing else', () => {
    const at = Date.UTC(2026, 0, 1, 12);
    expect(parseCatalogDate(Timestamp.fromMillis(at))?.getTime()).toBe(at);
    const date = new Date(at);
    expect(parseCatalogDate(date)).toBe(date);
    expect(parseCatalogDate(at)).toBeNull();
    expect(parseCatalogDate({ seconds: 1 })).toBeNull();
    expect(parseCatalogDate(null)).toBeNull();
  });
});

describe('series context', () => {
  const episodes = parseEpisodes([
    { label: 'Pilot', telegramUrl: 'https://t.me/c/1', watchLinks: ['https://w1'], downloadLinks: ['https://d1'] },
    { label: 'Second', seasonNumber: 2, watchLinks: [{ label: 'Main', url: 'https://w2' }] },
  ]);
  const series: MediaItem = { ...parseMediaItem('s1', { title: 'Show', type: 'series' }), episodes };

  // Copying matters because the context is frozen down to its links; freezing the originals would
  // also lock the media item's own episodes.
  it('copies the episodes with watch links only and freezes them', () => {
    const context = seriesPlaybackFromMedia(series, 1);
    expect(context).toMatchObject({ seriesId: 's1', seriesTitle: 'Show', episodeIndex: 1, serverLabel: '' });
    expect(context.episodes[0]).toEqual({ ...episodes[0], downloadLinks: [] });
    expect(context.episodes[0]).not.toBe(episodes[0]);
    expect(Object.isFrozen(context.episodes)).toBe(true);
    expect(Object.isFrozen(context.episodes[1]!.watchLinks)).toBe(true);
  });

  // With two episodes the valid indexes are 0 and 1, so 2 is the first one past the end. NaN and
  // 0.5 fail the integer test. If nothing were thrown, the caught value would stay undefined and
  // the first expectation would fail.
  it.each([-1, 2, 0.5, Number.NaN])('refuses the index %j with a range error named episodeIndex', (index) => {
    let caught: unknown;
    try {
      initSeriesPlaybackContext('s', 'S', episodes, index, '');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RangeError);
    expect(caught).toBeInstanceOf(EpisodeIndexRangeError);
    expect((caught as EpisodeIndexRangeError).argumentName).toBe('episodeIndex');
  });

  it('reads back what it wrote', () => {
    const context = seriesPlaybackFromMedia(series, 0, 'Main');
    const map = seriesPlaybackContextToMap(context);
    expect(Object.keys(map)).toEqual(['seriesId', 'seriesTitle', 'episodeIndex', 'serverLabel', 'episodes']);
    // Download links are not written. The context holds them as empty lists and the reader
    // restores empty lists, so the round trip still matches.
    expect(Object.keys((map.episodes as object[])[0]!)).toEqual(['label', 'seasonNumber', 'telegramUrl', 'watchLinks']);
    expect(parseSeriesPlaybackContext(JSON.parse(JSON.stringify(map)))).toEqual(context);
  });

  // This base value uses the tolerated forms: an index given as text, null for the link and the
  // watch links, and a missing season or server label.
  const valid = {
    seriesId: ' s1 ',
    seriesTitle: 'Show',
    episodeIndex: '1',
    episodes: [
      { label: 'One', watchLinks: [{ label: 'A', url: 'https://a' }] },
      { label: ' Two ', telegramUrl: null, watchLinks: null, seasonNumber: 2 },
    ],
  };
  it('accepts the loose parts it allows and keeps texts untrimmed', () => {
    const context = parseSeriesPlaybackContext(valid);
    expect(context).toMatchObject({ seriesId: ' s1 ', episodeIndex: 1, serverLabel: '' });
    expect(context?.episodes.map((e) => [e.label, e.seasonNumber, e.telegramUrl, e.watchLinks.length])).toEqual([
      ['One', 1, '', 1],
      [' Two ', 2, '', 0],
    ]);
  });

  // Only the second episode is patched and the first stays valid, which shows that one bad episode
  // rejects the whole context.
  const withEpisode = (patch: Record<string, unknown>) => ({
    ...valid,
    episodes: [valid.episodes[0], { ...valid.episodes[1], ...patch }],
  });
  // Each row changes one part of the accepted value, so the null result can be traced to that
  // part. A null season is refused although a missing one defaults to 1, while null is accepted
  // for the Telegram link and watch links. Season text such as "2" is refused here, unlike in the
  // lenient episode reader.
  it.each([
    ['not a map', [valid]],
    ['a blank series id', { ...valid, seriesId: '  ' }],
    ['a numeric title', { ...valid, seriesTitle: 5 }],
    ['a numeric server label', { ...valid, serverLabel: 1 }],
    ['an index equal to the episode count', { ...valid, episodeIndex: 2 }],
    ['a negative index', { ...valid, episodeIndex: -1 }],
    ['a fractional index', { ...valid, episodeIndex: 0.5 }],
    ['an index text that is no number', { ...valid, episodeIndex: 'one' }],
    ['a boolean index', { ...valid, episodeIndex: true }],
    ['episodes that are no list', { ...valid, episodes: {} }],
    ['an episode that is no map', { ...valid, episodes: [valid.episodes[0], 'x'] }],
    ['a null season number', withEpisode({ seasonNumber: null })],
    ['a season number text', withEpisode({ seasonNumber: '2' })],
    ['a season number of 0', withEpisode({ seasonNumber: 0 })],
    ['a blank episode label', withEpisode({ label: ' ' })],
    ['a numeric Telegram link', withEpisode({ telegramUrl: 5 })],
    ['watch links that are no list', withEpisode({ watchLinks: 'https://x' })],
    ['a link whose url is a number', withEpisode({ watchLinks: [{ label: 'A', url: 5 }] })],
    ['a link without label', withEpisode({ watchLinks: [{ url: 'https://x' }] })],
  ])('rejects a context with %s', (_name, value) => {
    expect(parseSeriesPlaybackContext(value)).toBeNull();
  });
});

describe('sections and cards', () => {
  // A reserved id decides the kind before the map is looked at, and the kind text must match in
  // case. Order accepts only whole numbers, so "5" and 2.5 both give 999. Only the boolean false
  // hides a section; "false" and 0 leave it visible.
  it.each([
    ['__newest_series', { kind: 'genre' }, { kind: 'newestSeries', title: 'Newest Series' }],
    ['__newest_movies', {}, { kind: 'newestMovies', title: 'Newest Movies' }],
    ['x', { kind: 'newestSeries' }, { kind: 'newestSeries', title: 'Newest Series' }],
    ['x', { kind: 'NewestMovies' }, { kind: 'genre', title: 'x' }],
    ['Drama', {}, { id: 'Drama', kind: 'genre', title: 'Drama', order: 999, visible: true }],
    ['g', { title: ' Action ', order: 5, visible: false }, { title: ' Action ', order: 5, visible: false }],
    ['g', { order: '5', visible: 'false' }, { order: 999, visible: true }],
    ['g', { order: 2.5, visible: 0 }, { order: 999, visible: true }],
    ['g', { title: null }, { title: 'g' }],
  ])('parseGenreSection(%j, %j)', (id, map, expected) => {
    expect(parseGenreSection(id, map)).toMatchObject(expected);
  });

  // The exact comparison also shows that the id and image URL are not carried into the card.
  it.each([
    [{}, { title: 'Orvanta', subtitle: '', actionUrl: '' }],
    [
      { id: 'a', title: 'Sale', subtitle: 'Now', actionUrl: 'https://x', imageUrl: 'https://i' },
      { title: 'Sale', subtitle: 'Now', actionUrl: 'https://x' },
    ],
  ])('parseAdCard(%j)', (map, expected) => {
    expect(parseAdCard(map)).toEqual(expected);
  });
});

describe('labels and enumerations', () => {
  const ep = (label: string, seasonNumber: number): Episode => ({ label, seasonNumber, telegramUrl: '', watchLinks: [], downloadLinks: [] });
  const item = (episodes: Episode[]): MediaItem => ({ ...parseMediaItem('s', { title: 'Show', type: 'series' }), episodes });

  it('labels seasons and episodes', () => {
    expect(seasonLabel(ep('E', 3))).toBe('Season 3');
    expect(seasonEpisodeLabel(ep('Pilot', 1))).toBe('Season 1 \u00B7 Pilot');
  });

  // The multiple-season answer is true once one episode has season 2 or higher, not when two
  // different seasons occur. The third row holds season 2 alone, yet its label still names the
  // season.
  it.each([
    [[ep('A', 1), ep('B', 1)], false, [1], 'Show - B'],
    [[ep('A', 1), ep('B', 3), ep('C', 3)], true, [1, 3], 'Show - Season 3 \u00B7 B'],
    [[ep('A', 2), ep('B', 2)], true, [2], 'Show - Season 2 \u00B7 B'],
  ])('episodes %# give multiple=%j, seasons %j, label %j for index 1', (episodes, multiple, seasons, label) => {
    const series = item(episodes);
    expect(hasMultipleSeasons(series)).toBe(multiple);
    expect(seasonNumbers(series)).toEqual(seasons);
    const context = seriesPlaybackFromMedia(series, 1);
    expect(seriesPlaybackLabel(context)).toBe(label);
    // Cutting off the title and separator leaves the episode part, so both label functions are
    // checked against one expected text.
    expect(currentEpisodeLabel(context)).toBe(label.slice('Show - '.length));
  });

  it('genreLine falls back to the primary genre when the list is empty', () => {
    // The parser always supplies at least one genre, so the empty list has to be set by hand to
    // reach this fallback.
    expect(genreLine({ ...parseMediaItem('x', {}), genres: [], genre: 'Solo' })).toBe('Solo');
  });

  it('names members with their enumeration prefix', () => {
    expect([mediaTypeText('series'), serverActionText('download'), genreSectionKindText('newestMovies')]).toEqual([
      'MediaType.series',
      'ServerAction.download',
      'GenreSectionKind.newestMovies',
    ]);
  });
});
