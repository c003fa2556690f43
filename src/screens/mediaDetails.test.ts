import { describe, expect, it, vi } from 'vitest';
import { emptyAccessState } from '#/account/accountService';
import { parseMediaItem, type MediaItem } from '#/catalogue/records';
import { DOWNLOAD_HISTORY_KEY, savedVideoToJson } from '#/downloads/history';
import { OfflineCopyFinder } from '#/downloads/offlineCopies';
import { savedVideo, type OfflineCopy } from '#/downloads/records';
import { Stream, type StreamSink } from '#/lib/stream';
import { MemoryFileSystem } from '#/platform/memory/fileSystem';
import { MemoryPreferences } from '#/platform/memory/preferences';
import {
  MediaDetailsModel,
  buildSourceRequest,
  detailsHeaderLayout,
  episodeRows,
  headerActions,
  keptSeason,
  panelButtons,
  savedSourceQueries,
  shownSeason,
  sourcesSubtitle,
  titleBadges,
  watchServers,
  downloadServers,
  type SavedSources,
} from './mediaDetails';

const POST = 'https://t.me/films/7';
const DIRECT = 'https://cdn.test/hero.mp4';

function movie(extra: Record<string, unknown> = {}): MediaItem {
  return parseMediaItem('m1', { title: 'Hero', type: 'movie', quality: 'HD', ...extra });
}

function episodeMap(label: string, season: number, links: { watch?: string[]; download?: string[]; telegramUrl?: string } = {}) {
  return {
    label,
    seasonNumber: season,
    telegramUrl: links.telegramUrl ?? '',
    watchLinks: (links.watch ?? []).map((url, i) => ({ label: `Server ${i + 1}`, url })),
    downloadLinks: (links.download ?? []).map((url, i) => ({ label: `Server ${i + 1}`, url })),
  };
}

function series(episodes: unknown[], id = 's1'): MediaItem {
  return parseMediaItem(id, { title: 'Tides', type: 'series', quality: '1080p', episodes });
}

/** A map that holds the saved-copy key of each link given (of the title, or of an episode). */
function savedFor(item: MediaItem, links: Array<[string, number | null]>): SavedSources {
  return new Map(links.map(([url, ep]) => [buildSourceRequest(item, url, ep).key, { path: `/saved/${url.length}.mp4`, seriesPlayback: null }]));
}

const none: SavedSources = new Map();

describe('the header actions and the Sources panels', () => {
  it('a movie without links and without a Telegram link can be neither watched nor downloaded, and says so', () => {
    const item = movie();
    const { first, second } = headerActions(item, none, null);
    expect([first.label, first.subtitle, first.link]).toEqual(['Watch now', '', null]);
    expect([second!.label, second!.subtitle, second!.link]).toEqual(['Download', '', null]);
    expect(panelButtons(item, none, 'watch', watchServers(item))).toEqual([]);
    expect(panelButtons(item, none, 'download', downloadServers(item))).toEqual([]);
    expect(sourcesSubtitle(item)).toBe('0 watch \u00B7 0 download');
    // a download link alone serves watching too (the record reader lends it)
    const downloadOnly = movie({ downloadLinks: [{ label: 'Mirror', url: DIRECT }] });
    expect(headerActions(downloadOnly, none, null).first.link?.url).toBe(DIRECT);
  });

  it('a movie whose only link is its Telegram link lists it once in both panels, as "Server 1", unnumbered', () => {
    const item = movie({ telegramUrl: POST });
    for (const [action, servers] of [['watch', watchServers(item)], ['download', downloadServers(item)]] as const) {
      const buttons = panelButtons(item, none, action, servers);
      expect(buttons.map((b) => [b.label, b.subtitle, b.link.url])).toEqual([[action === 'watch' ? 'Watch now' : 'Download', 'Server 1', POST]]);
    }
    expect(sourcesSubtitle(item)).toBe('1 watch \u00B7 1 download');
  });

  it('a saved copy turns both header buttons into offline play of that link, and marks only its panel button', () => {
    const item = movie({
      watchLinks: [{ label: 'A', url: 'https://cdn.test/a.mp4' }, { label: 'B', url: DIRECT }],
      downloadLinks: [{ label: 'B', url: DIRECT }],
    });
    const saved = savedFor(item, [[DIRECT, null]]);
    const { first, second } = headerActions(item, saved, null);
    expect([first.label, first.subtitle, first.action, first.link?.url]).toEqual(['Play offline', 'Downloaded on this device', 'watch', DIRECT]);
    expect([second!.label, second!.subtitle, second!.action, second!.link?.url]).toEqual(['Downloaded', 'Tap to play offline', 'download', DIRECT]);
    expect(panelButtons(item, saved, 'watch', watchServers(item)).map((b) => [b.label, b.subtitle])).toEqual([
      ['Watch 1', 'A'],
      ['Play offline', 'Saved on this device'],
    ]);
    expect(panelButtons(item, saved, 'download', downloadServers(item)).map((b) => b.label)).toEqual(['Downloaded']);
  });

  it('a series plays the first episode of the shown season that has a watch server', () => {
    const item = series([
      episodeMap('Episode 1', 1),
      episodeMap('Episode 2', 1, { watch: ['https://cdn.test/e2.mp4'] }),
      episodeMap('Episode 1', 2, { watch: ['https://cdn.test/s2e1.mp4'], download: ['https://cdn.test/s2e1-d.mp4'] }),
    ]);
    const first = headerActions(item, none, null).first;
    expect([first.label, first.subtitle, first.episodeIndex, first.link?.url]).toEqual(['Watch now', 'Season 1 \u00B7 Episode 2', 1, 'https://cdn.test/e2.mp4']);
    expect(headerActions(item, none, null).second).toBeNull();
    // a saved download link of the episode is the one its header button plays
    const saved = savedFor(item, [['https://cdn.test/s2e1-d.mp4', 2]]);
    const second = headerActions(item, saved, 2).first;
    expect([second.label, second.subtitle, second.link?.url]).toEqual(['Play offline', 'Season 2 \u00B7 Episode 1', 'https://cdn.test/s2e1-d.mp4']);
    expect(titleBadges(item)).toEqual([
      { text: '1080p', highlighted: true },
      { text: '3 episodes', highlighted: true },
      { text: '2 seasons', highlighted: false },
    ]);
  });

  it('a series whose first season has nothing to watch disables Watch now, without a subtitle', () => {
    const item = series([episodeMap('Episode 1', 1), episodeMap('Episode 1', 2, { watch: ['https://cdn.test/x.mp4'] })]);
    const first = headerActions(item, none, null).first;
    expect([first.label, first.subtitle, first.link]).toEqual(['Watch now', '', null]);
    // one season only: the subtitle is the bare episode label
    expect(headerActions(series([episodeMap('Pilot', 1, { watch: [DIRECT] })]), none, null).first.subtitle).toBe('Pilot');
  });
});

describe('seasons and episode rows', () => {
  const three = series([
    episodeMap('Episode 1', 3, { watch: ['https://cdn.test/s3.mp4'] }),
    episodeMap('Episode 1', 1, { watch: ['https://cdn.test/s1.mp4'] }),
    episodeMap('Episode 1', 2, { watch: ['https://cdn.test/s2e1.mp4'] }),
    episodeMap('Episode 2', 2),
    episodeMap('Episode 3', 2, { telegramUrl: POST }),
  ]);

  it('shows the chosen season, else the first in number order; a choice stays only while its season exists', () => {
    expect(shownSeason(three, null)).toBe(1);
    expect(shownSeason(three, 2)).toBe(2);
    expect(shownSeason(series([]), null)).toBe(1);
    const withoutTwo = series([episodeMap('Episode 1', 1), episodeMap('Episode 1', 3)]);
    expect(keptSeason(2, three, three)).toBe(2);
    expect(keptSeason(2, three, withoutTwo)).toBeNull();
    expect(keptSeason(2, three, series(three.episodes.map((e) => ({ ...e })), 'other'))).toBeNull();
    // episodes without a season number all fall in season 1
    expect(shownSeason(series([{ label: 'A' }, { label: 'B' }]), null)).toBe(1);
  });

  it('numbers the rows of the season from 01 and keys them by the position in the title (read in season order)', () => {
    const rows = episodeRows(three, 2, none);
    expect(rows.map((r) => [r.number, r.index, r.key])).toEqual([
      ['01', 1, 'episode-s1-2-1'],
      ['02', 2, 'episode-s1-2-2'],
      ['03', 3, 'episode-s1-2-3'],
    ]);
    // no link and no Telegram link: no button, no badge
    expect([rows[1]!.buttons, rows[1]!.anySaved]).toEqual([[], false]);
    // a Telegram link alone gives Watch 1 and Download 1, both "Server 1"; only the watch one is primary
    expect(rows[2]!.buttons.map((b) => [b.label, b.subtitle, b.primary])).toEqual([
      ['Watch 1', 'Server 1', true],
      ['Download 1', 'Server 1', false],
    ]);
  });

  it('marks an episode saved by its own key, not by another episode with the same link', () => {
    const shared = series([episodeMap('Episode 1', 1, { watch: [DIRECT] }), episodeMap('Episode 2', 1, { watch: [DIRECT] })]);
    const rows = episodeRows(shared, 1, savedFor(shared, [[DIRECT, 1]]));
    expect(rows.map((r) => [r.anySaved, r.buttons[0]!.label, r.buttons[0]!.subtitle])).toEqual([
      [false, 'Watch 1', 'Server 1'],
      [true, 'Play offline', 'Saved on this device'],
    ]);
  });
});

describe('detailsHeaderLayout', () => {
  it.each([
    // width, height, text scale → wide, short, stacked, poster, title
    [700, 400, 1, true, true, false, 112, 27],
    [1280, 720, 1, true, false, false, 224, 42],
    [800, 1280, 1, true, false, false, 180, 42],
    [412, 915, 1, false, false, false, 112, 25],
    [412, 915, 1.3, false, false, true, 80, 25],
  ])('%d × %d at %d', (w, h, scale, wide, short, stacked, poster, title) => {
    const layout = detailsHeaderLayout(w, h, scale);
    expect([layout.wide, layout.short, layout.stacked, layout.posterWidth, layout.titleSize]).toEqual([wide, short, stacked, poster, title]);
  });
});

// ---------------------------------------------------------------------------------------------------

/** The title's live record: each open gives a new stream; `emit` feeds the one listened to now. */
function controlledStream() {
  let sink: StreamSink<MediaItem | null> | null = null;
  const open = () =>
    new Stream<MediaItem | null>((s) => {
      sink = s;
      return () => {
        sink = null;
      };
    });
  return { open, emit: (v: MediaItem | null) => sink?.add(v), fail: () => sink?.addError(new Error('down')), listening: () => sink !== null };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const copy = (path: string): ReadonlyMap<string, OfflineCopy> => new Map([['k', { path, seriesPlayback: null }]]);
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('MediaDetailsModel', () => {
  function setup(item = movie({ telegramUrl: POST }), access = emptyAccessState('d')) {
    const lookups: Array<ReturnType<typeof deferred<ReadonlyMap<string, OfflineCopy>>>> = [];
    const prefetch = vi.fn();
    const live = controlledStream();
    const model = new MediaDetailsModel(item, access, live.open, {
      findOfflineCopies: () => {
        const d = deferred<ReadonlyMap<string, OfflineCopy>>();
        lookups.push(d);
        return d.promise;
      },
      prefetchTelegramStream: prefetch,
    });
    return { model, lookups, prefetch, live };
  }

  it('drops a lookup that a newer one overtook, and every lookup once the page closed', async () => {
    const t = setup();
    t.model.start();
    void t.model.prefetchDetailSources();
    t.lookups[1]!.resolve(copy('/new.mp4'));
    t.lookups[0]!.resolve(copy('/old.mp4'));
    await flush();
    expect([...t.model.view.value.savedSources.values()].map((c) => c.path)).toEqual(['/new.mp4']);
    void t.model.prefetchDetailSources();
    t.model.close();
    t.lookups[2]!.resolve(new Map());
    await flush();
    expect(t.model.view.value.savedSources.size).toBe(1);
    expect(t.prefetch).not.toHaveBeenCalled();
  });

  it('resolves the post ahead only when nothing is saved; a failed lookup counts as nothing saved', async () => {
    const t = setup();
    t.model.start();
    t.lookups[0]!.resolve(copy('/a.mp4'));
    await flush();
    expect(t.prefetch).not.toHaveBeenCalled();
    const failing = new MediaDetailsModel(movie(), null, () => null, { findOfflineCopies: () => Promise.reject(new Error('io')), prefetchTelegramStream: t.prefetch });
    failing.start();
    await flush();
    expect(failing.view.value.savedSources.size).toBe(0);
    expect(t.prefetch).toHaveBeenCalledWith(failing.view.value.item, null);
  });

  it('follows the live record: a newer record of the title keeps the saved copies shown until its lookup answers', async () => {
    const t = setup(series([episodeMap('Episode 1', 1, { watch: [DIRECT] }), episodeMap('Episode 1', 2, { watch: [DIRECT] })]));
    t.model.start();
    t.lookups[0]!.resolve(copy('/a.mp4'));
    await flush();
    t.model.selectSeason(2);
    // the refresh's record of the same title, reading the same: nothing happens
    t.live.emit(series([episodeMap('Episode 1', 1, { watch: [DIRECT] }), episodeMap('Episode 1', 2, { watch: [DIRECT] })]));
    expect(t.lookups).toHaveLength(1);
    const added = series([episodeMap('Episode 1', 1, { watch: [DIRECT] }), episodeMap('Episode 1', 2, { watch: [DIRECT] }), episodeMap('Episode 2', 2)]);
    t.live.emit(added);
    expect(t.model.view.value.item).toBe(added);
    expect(t.model.view.value.selectedSeason).toBe(2);
    expect(t.model.view.value.savedSources.size).toBe(1);
    expect(t.lookups).toHaveLength(2);
    // a vanished title (none) and stream errors leave the page on the record it has
    t.live.emit(null);
    t.live.fail();
    expect(t.model.view.value.item).toBe(added);
    // the season went away: the choice is cleared
    t.live.emit(series([episodeMap('Episode 1', 1, { watch: [DIRECT] })]));
    expect(t.model.view.value.selectedSeason).toBeNull();
    t.model.close();
    expect(t.live.listening()).toBe(false);
    // shown again (a view mounted twice): it follows the record once more
    t.model.start();
    t.live.emit(added);
    expect(t.model.view.value.item).toBe(added);
  });

  it('a changed access answer forgets the saved copies and looks again; the same answer does nothing', async () => {
    const t = setup();
    t.model.start();
    t.lookups[0]!.resolve(copy('/a.mp4'));
    await flush();
    t.model.setAccessState({ ...emptyAccessState('d'), telegramPhone: '+95 1' });
    expect(t.lookups).toHaveLength(1);
    t.model.setAccessState({ ...emptyAccessState('d'), admissionPending: true });
    expect(t.model.view.value.savedSources.size).toBe(0);
    expect(t.lookups).toHaveLength(2);
  });
});

describe('saved copies through the finder', () => {
  it('finds a copy saved from the same post written another way, for the title and not for another title', async () => {
    const preferences = new MemoryPreferences();
    const files = new MemoryFileSystem();
    const path = '/support/Orvanta/hero.mp4';
    await files.append(path, new Uint8Array(4096));
    const saved = savedVideo({ title: 'Hero', path, savedAt: new Date(5), originalSourceUrl: 'https://t.me/s/films/7?single', mediaId: 'm1', contentScope: 'movie' });
    await preferences.setStringList(DOWNLOAD_HISTORY_KEY, [savedVideoToJson(saved)]);
    const finder = new OfflineCopyFinder(preferences, files);
    const item = movie({ watchLinks: [{ label: 'Telegram', url: '@films/7' }] });
    const found = await finder.findOfflineCopies(savedSourceQueries(item));
    expect(headerActions(item, found, null).first.label).toBe('Play offline');
    const other = parseMediaItem('m2', { title: 'Other', type: 'movie', watchLinks: [{ label: 'T', url: 'https://t.me/films/8' }] });
    expect((await finder.findOfflineCopies(savedSourceQueries(other))).size).toBe(0);
  });
});
