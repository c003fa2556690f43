import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSeriesPlaybackContext } from '#/catalogue/records';
import { clearLog, logLines, setConsoleLogging } from '#/lib/logger';
import { deferred } from '#/lib/timeout';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { AccountLibrary } from './accountLibrary';
import {
  dedupeRecentEntries,
  normaliseTitleKey,
  parseRecentEntries,
  parseRecentEntry,
  recentEntryToJson,
  RecentsStore,
  sameRecentEntry,
  type RecentEntry,
} from './recents';

const T0 = new Date('2026-12-01T10:00:00.000Z');

function entry(title: string, url: string, extra: Partial<RecentEntry> = {}): RecentEntry {
  return {
    title,
    url,
    savedAt: T0,
    thumbnailUrl: '',
    thumbnailBase64: '',
    telegramSourceUrl: '',
    ingestBaseUrl: '',
    positionMs: 0,
    durationMs: 0,
    localFile: false,
    seriesPlayback: null,
    ...extra,
  };
}

function setup(initial: Record<string, string | string[]> = {}) {
  const prefs = new MemoryPreferences(initial);
  const library = new AccountLibrary(prefs);
  const store = new RecentsStore(library);
  const keyOf = (owner: string) => {
    const probe = new AccountLibrary(prefs);
    probe.bindLibraryOwner(owner);
    return probe.accountLibraryKey(probe.binding, 'recents');
  };
  return { prefs, library, store, keyOf };
}

async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

beforeEach(() => {
  setConsoleLogging(false);
  clearLog();
});
afterEach(() => {
  setConsoleLogging(true);
});

describe('recent entry records', () => {
  it('reads a stored entry with defaults and keeps keys in their order when written', () => {
    const context = initSeriesPlaybackContext(
      's1',
      'Show',
      [{ label: 'Episode 1', telegramUrl: 't.me/x/1', watchLinks: [], downloadLinks: [], seasonNumber: 1 }],
      0,
      'Server 1',
    );
    const full = entry('Film', ' https://cdn.example/a.mp4 ', {
      positionMs: 12_000,
      durationMs: 90_000,
      localFile: true,
      seriesPlayback: context,
    });
    const text = recentEntryToJson(full);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'title',
      'url',
      'savedAt',
      'thumbnailUrl',
      'thumbnailBase64',
      'telegramSourceUrl',
      'ingestBaseUrl',
      'positionMs',
      'durationMs',
      'localFile',
      'seriesPlayback',
    ]);
    expect(parseRecentEntry(text)).toEqual(full);
    expect(Object.keys(JSON.parse(recentEntryToJson(entry('A', 'u'))) as object)).not.toContain('seriesPlayback');
  });

  it.each([
    ['minimal', { savedAt: T0.toISOString(), url: 'u' }, { title: 'Now Playing', positionMs: 0, localFile: false }],
    ['numeric texts', { savedAt: T0.toISOString(), url: 'u', positionMs: '1500', durationMs: 'abc' }, { positionMs: 1500, durationMs: 0 }],
    ['a fractional number', { savedAt: T0.toISOString(), url: 'u', positionMs: 12.5 }, { positionMs: 0 }],
    ['a truthy non-boolean flag', { savedAt: T0.toISOString(), url: 'u', localFile: 'true' }, { localFile: false }],
    ['a number as title', { savedAt: T0.toISOString(), url: 'u', title: 42 }, { title: '42' }],
    ['a malformed series context', { savedAt: T0.toISOString(), url: 'u', seriesPlayback: { seriesId: 1 } }, { seriesPlayback: null }],
  ])('reads %s', (_name, stored, expected) => {
    expect(parseRecentEntry(JSON.stringify(stored))).toMatchObject(expected);
  });

  it.each([
    ['no savedAt', { url: 'u' }],
    ['an unreadable savedAt', { url: 'u', savedAt: 'yesterday' }],
    ['an empty url', { url: '   ', savedAt: T0.toISOString() }],
    ['a map as title', { url: 'u', savedAt: T0.toISOString(), title: { a: 1 } }],
    ['a list', [1]],
  ])('drops an entry with %s', (_name, stored) => {
    expect(parseRecentEntry(JSON.stringify(stored))).toBeNull();
  });

  it('drops text that is not JSON', () => {
    expect(parseRecentEntry('{oops')).toBeNull();
  });

  it('matches the same video by title key, by source key, or by Telegram link', () => {
    expect(normaliseTitleKey('The Film: Part 2!')).toBe('thefilmpart2');
    expect(normaliseTitleKey('ရုပ်ရှင်')).toBe('');
    const cases: [RecentEntry, RecentEntry, boolean][] = [
      [entry('The Film', 'https://a.example/1.mp4'), entry('the film!', 'https://b.example/2.mp4'), true],
      [entry('ရုပ်ရှင်', 'https://a.example/1.mp4'), entry('ဇာတ်ကား', 'https://b.example/2.mp4'), false],
      [entry('ရုပ်ရှင်', 'https://t.me/s/Films/15'), entry('ဇာတ်ကား', 'https://t.me/films/15'), true],
      [entry('A', 'https://a.example/x.mp4'), entry('B', ' HTTPS://A.example/X.mp4 '), true],
      [
        entry('A', 'http://127.0.0.1:1/stream/films/15'),
        entry('B', 'http://localhost:2/download/films/15'),
        true,
      ],
      [
        entry('A', 'https://a.example/1', { telegramSourceUrl: 'https://t.me/films/15' }),
        entry('B', 'https://b.example/2', { telegramSourceUrl: ' https://t.me/films/15 ' }),
        true,
      ],
      [entry('A', 'https://a.example/1'), entry('B', 'https://b.example/2'), false],
    ];
    for (const [a, b, same] of cases) expect(sameRecentEntry(a, b)).toBe(same);
  });

  it('keeps the first entry of each identity', () => {
    const list = [
      entry('A', 'u1'),
      entry('ရုပ်ရှင်', 'u2'),
      entry('a', 'u3'),
      entry('ဇာတ်ကား', 'u4'),
      entry('', 'U2'),
    ];
    expect(dedupeRecentEntries(list).map((e) => e.url)).toEqual(['u1', 'u2', 'u4']);
  });
});

describe('RecentsStore', () => {
  it('does nothing while no owner is bound', async () => {
    const { store, prefs } = setup();
    await store.reloadRecents();
    await expect(store.saveRecentEntry(entry('A', 'u'), store.library.binding)).resolves.toBe(false);
    expect(store.entries).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });

  it('moves a replayed video to the front and keeps at most 30, newest first', async () => {
    const { library, store, prefs, keyOf } = setup();
    library.bindLibraryOwner('a');
    const a = library.binding;
    for (let i = 1; i <= 31; i += 1) await store.saveRecentEntry(entry(`Film ${i}`, `https://cdn.example/${i}.mp4`), a);
    expect(store.entries).toHaveLength(30);
    expect(store.entries[0]!.title).toBe('Film 31');
    expect(store.entries.at(-1)!.title).toBe('Film 2');

    await store.saveRecentEntry(entry('Film 10', 'https://other.example/10b.mp4', { positionMs: 5000 }), a);
    expect(store.entries).toHaveLength(30);
    expect(store.entries.slice(0, 2).map((e) => e.title)).toEqual(['Film 10', 'Film 31']);
    expect(store.entries.filter((e) => e.title === 'Film 10')).toHaveLength(1);
    expect(prefs.map.getStringList(keyOf('a'))!.map((t) => parseRecentEntry(t)!.title)).toEqual(
      store.entries.map((e) => e.title),
    );
  });

  it('keeps call order for saves started together', async () => {
    const { library, store } = setup();
    library.bindLibraryOwner('a');
    const a = library.binding;
    await Promise.all([
      store.saveRecentEntry(entry('A', 'ua'), a),
      store.saveRecentEntry(entry('B', 'ub'), a),
      store.saveRecentEntry(entry('A', 'ua', { positionMs: 9 }), a),
      store.saveRecentEntry(entry('C', 'uc'), a),
    ]);
    expect(store.entries.map((e) => [e.title, e.positionMs])).toEqual([
      ['C', 0],
      ['A', 9],
      ['B', 0],
    ]);
  });

  it('publishes a reload and writes back a list from which bad or repeated entries were dropped', async () => {
    const { keyOf } = setup();
    const good = recentEntryToJson(entry('A', 'ua'));
    const repeat = recentEntryToJson(entry('a', 'ub'));
    const { library, store, prefs } = setup({
      [keyOf('a')]: [good, '{"url":"u"}', repeat, recentEntryToJson(entry('B', 'ub'))],
    });
    library.bindLibraryOwner('a');
    await store.reloadRecents();
    expect(store.entries.map((e) => e.title)).toEqual(['A', 'B']);
    expect(prefs.map.getStringList(keyOf('a'))).toHaveLength(2);
    const writes = prefs.writes.length;
    await store.reloadRecents();
    expect(prefs.writes.length).toBe(writes);
  });

  it('keeps stored and published lists when a write fails, and passes the failure on', async () => {
    const { library, store, prefs, keyOf } = setup();
    library.bindLibraryOwner('a');
    const a = library.binding;
    await store.saveRecentEntry(entry('A', 'ua'), a);
    const before = prefs.map.getStringList(keyOf('a'));
    prefs.failWrites = new Error('Storage is full');
    await expect(store.saveRecentEntry(entry('B', 'ub'), a)).rejects.toThrow('Storage is full');
    expect(store.entries.map((e) => e.title)).toEqual(['A']);
    expect(prefs.map.getStringList(keyOf('a'))).toEqual(before);
  });

  it('empties and reloads the list at an owner switch, and never writes one owner into another', async () => {
    const { keyOf } = setup();
    const { library, store, prefs } = setup({ [keyOf('b')]: [recentEntryToJson(entry('B1', 'ub'))] });
    library.bindLibraryOwner('a');
    const a = library.binding;
    await store.saveRecentEntry(entry('A1', 'ua'), a);

    const gate = deferred<void>();
    void library.serialiseLibraryWrite(() => gate.promise);
    const late = store.saveRecentEntry(entry('A2', 'ua2'), a);
    library.bindLibraryOwner('b');
    expect(store.entries).toEqual([]);
    gate.resolve();
    await expect(late).resolves.toBe(false);
    await settle();
    expect(store.entries.map((e) => e.title)).toEqual(['B1']);
    expect(prefs.map.getStringList(keyOf('a'))!.map((t) => parseRecentEntry(t)!.title)).toEqual(['A1']);
    expect(prefs.map.getStringList(keyOf('b'))!.map((t) => parseRecentEntry(t)!.title)).toEqual(['B1']);

    library.bindLibraryOwner(null);
    expect(store.entries).toEqual([]);
  });

  it('logs a failed reload after an owner switch and goes on', async () => {
    const { keyOf } = setup();
    const { library, store, prefs } = setup({ [keyOf('a')]: ['bad'] });
    prefs.failWrites = new Error('Storage is full');
    library.bindLibraryOwner('a');
    await settle();
    expect(store.entries).toEqual([]);
    expect(logLines()).toEqual(['Recent list reload failed (Error: Storage is full)']);
  });

  it('finds the entry of a source, reloading first when nothing is published', async () => {
    const { keyOf } = setup();
    const stored = [
      recentEntryToJson(entry('A', 'http://127.0.0.1:4000/stream/films/15', { telegramSourceUrl: 'https://t.me/films/15', positionMs: 7000 })),
      recentEntryToJson(entry('B', 'https://cdn.example/b.mp4')),
    ];
    const { library, store } = setup({ [keyOf('a')]: stored });
    // Without its owner-change reload, only the lookup fills the list.
    store.dispose();
    vi.spyOn(store, 'reloadRecents');
    library.bindLibraryOwner('a');
    const a = library.binding;
    expect(store.entries).toEqual([]);
    await expect(store.findRecentBySource('https://t.me/s/films/15', a)).resolves.toMatchObject({ positionMs: 7000 });
    expect(store.reloadRecents).toHaveBeenCalledTimes(1);
    await expect(store.findRecentBySource('HTTPS://cdn.example/b.mp4', a)).resolves.toMatchObject({ title: 'B' });
    await expect(store.findRecentBySource('http://localhost:9/download/films/15', a)).resolves.toMatchObject({
      title: 'A',
    });
    await expect(store.findRecentBySource('', a)).resolves.toBeNull();
    await expect(store.findRecentBySource('https://cdn.example/c.mp4', a)).resolves.toBeNull();
    expect(store.reloadRecents).toHaveBeenCalledTimes(1);
    library.bindLibraryOwner('b');
    await expect(store.findRecentBySource('https://cdn.example/b.mp4', a)).resolves.toBeNull();
  });

  it('reads entries as stored lists of texts', () => {
    expect(parseRecentEntries(['x', recentEntryToJson(entry('A', 'u'))]).map((e) => e.title)).toEqual(['A']);
  });
});
