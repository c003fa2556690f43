import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseMediaItem, type MediaItem } from '#/catalogue/records';
import { deferred } from '#/lib/timeout';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { AccountLibrary } from './accountLibrary';
import { favoriteEntryToJson, FavoritesStore, parseFavoriteEntry, type FavoriteToggleView } from './favorites';

const T0 = new Date('2026-12-01T10:00:00.000Z');
const item = (id: string, title = id): MediaItem => parseMediaItem(id, { title, telegramUrl: `t.me/films/${id.length}` });
const stored = (id: string, at = T0) => favoriteEntryToJson({ media: item(id), savedAt: at });

function favoritesKey(owner: string): string {
  const probe = new AccountLibrary(new MemoryPreferences());
  probe.bindLibraryOwner(owner);
  return probe.accountLibraryKey(probe.binding, 'favorites');
}

function setup(initial: Record<string, string | string[]> = {}) {
  const prefs = new MemoryPreferences(initial);
  const library = new AccountLibrary(prefs);
  const store = new FavoritesStore(library);
  const ids = (owner: string) => (prefs.map.getStringList(favoritesKey(owner)) ?? []).map((t) => parseFavoriteEntry(t)?.media.id);
  return { prefs, library, store, ids };
}

function view(shown = true) {
  const events: string[] = [];
  const v: FavoriteToggleView & { events: string[]; shown: boolean } = {
    events,
    shown,
    isShown: () => v.shown,
    showMessage: (text, ms) => events.push(`${text} (${ms} ms)`),
  };
  return v;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-31T08:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('favourite entry records', () => {
  it('round-trips an entry with its keys in order', () => {
    const text = stored('m1');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['savedAt', 'media']);
    const back = parseFavoriteEntry(text)!;
    expect(back.savedAt).toEqual(T0);
    expect({ ...back.media, createdAt: null }).toEqual(item('m1'));
  });

  it.each([
    ['not JSON', '{'],
    ['no savedAt', JSON.stringify({ media: { id: 'm' } })],
    ['media not a map', JSON.stringify({ savedAt: T0.toISOString(), media: 'm' })],
    ['a list', '[]'],
  ])('drops an entry that is %s', (_name, text) => {
    expect(parseFavoriteEntry(text)).toBeNull();
  });
});

describe('FavoritesStore', () => {
  it('adds a title first with the current time and removes every stored entry of it', async () => {
    const { library, store, ids } = setup({
      [favoritesKey('a')]: [stored('m1'), 'garbage', stored('m2'), stored('m1')],
    });
    library.bindLibraryOwner('a');
    await store.reloadFavorites();
    expect(store.entries.map((e) => e.media.id)).toEqual(['m1', 'm2', 'm1']);
    expect(ids('a')).toHaveLength(4); // a reload writes nothing back

    await store.toggleFavorite(item('m1'), library.binding);
    expect(store.entries.map((e) => e.media.id)).toEqual(['m2']);
    expect(ids('a')).toEqual(['m2']);

    await store.toggleFavorite(item('m3'), library.binding);
    expect(store.entries.map((e) => e.media.id)).toEqual(['m3', 'm2']);
    expect(store.entries[0]!.savedAt).toEqual(new Date('2026-12-31T08:00:00.000Z'));
    expect(store.isFavorite('m3')).toBe(true);
    expect(ids('a')).toEqual(['m3', 'm2']);
  });

  it('toggles in call order when taps come together', async () => {
    const { library, store, ids } = setup();
    library.bindLibraryOwner('a');
    const b = library.binding;
    await Promise.all([
      store.toggleFavorite(item('m1'), b),
      store.toggleFavorite(item('m2'), b),
      store.toggleFavorite(item('m1'), b),
      store.toggleFavorite(item('m3'), b),
    ]);
    expect(store.entries.map((e) => e.media.id)).toEqual(['m3', 'm2']);
    expect(ids('a')).toEqual(['m3', 'm2']);
  });

  it('empties the list at an owner switch and shows the next owner\'s list only after its reload', async () => {
    const { library, store } = setup({ [favoritesKey('b')]: [stored('b1')] });
    library.bindLibraryOwner('a');
    await store.toggleFavorite(item('a1'), library.binding);
    library.bindLibraryOwner('b');
    await vi.runAllTimersAsync();
    expect(store.entries).toEqual([]);
    await store.reloadFavorites();
    expect(store.entries.map((e) => e.media.id)).toEqual(['b1']);
  });

  it('drops a reload that finishes after the owner changed', async () => {
    const { library, store } = setup({ [favoritesKey('a')]: [stored('a1')] });
    library.bindLibraryOwner('a');
    const gate = deferred<void>();
    void library.serialiseLibraryWrite(() => gate.promise);
    const reload = store.reloadFavorites();
    library.bindLibraryOwner('b');
    gate.resolve();
    await reload;
    expect(store.entries).toEqual([]);
  });
});

describe('onToggleFavorite', () => {
  it('asks to sign in when no account is bound and changes nothing', async () => {
    const { store, prefs } = setup();
    const v = view();
    await store.onToggleFavorite(v, item('m1'), false);
    expect(v.events).toEqual(['Sign in to save favorites. (4000 ms)']);
    expect(prefs.writes).toEqual([]);
  });

  it('says "Saved to favorites" only after the list is stored, and "Removed from favorites" for a removal', async () => {
    const { library, store, prefs } = setup();
    library.bindLibraryOwner('a');
    const v = view();
    const setList = prefs.setStringList.bind(prefs);
    vi.spyOn(prefs, 'setStringList').mockImplementation(async (key, value) => {
      v.events.push('stored');
      await setList(key, value);
    });
    await store.onToggleFavorite(v, item('m1'), false);
    await store.onToggleFavorite(v, item('m1'), true);
    expect(v.events).toEqual([
      'stored',
      'Saved to favorites (4000 ms)',
      'stored',
      'Removed from favorites (4000 ms)',
    ]);
  });

  it('shows the failure for 4 s and keeps the list when the write fails', async () => {
    const { library, store, prefs, ids } = setup({ [favoritesKey('a')]: [stored('m1')] });
    library.bindLibraryOwner('a');
    await store.reloadFavorites();
    prefs.failWrites = new Error('Could not save this account library.');
    const v = view();
    await store.onToggleFavorite(v, item('m2'), false);
    expect(v.events).toEqual(['Could not save this account library. (4000 ms)']);
    expect(store.entries.map((e) => e.media.id)).toEqual(['m1']);
    expect(ids('a')).toEqual(['m1']);
  });

  it('says nothing when the view has closed or the account changed meanwhile', async () => {
    const { library, store, prefs } = setup();
    library.bindLibraryOwner('a');
    const closed = view(false);
    await store.onToggleFavorite(closed, item('m1'), false);
    expect(closed.events).toEqual([]);
    expect(store.isFavorite('m1')).toBe(true);

    const v = view();
    const gate = deferred<void>();
    void library.serialiseLibraryWrite(() => gate.promise);
    const tap = store.onToggleFavorite(v, item('m2'), false);
    library.bindLibraryOwner('b');
    gate.resolve();
    await tap;
    prefs.failWrites = new Error('x');
    const failing = store.onToggleFavorite(v, item('m3'), false);
    library.bindLibraryOwner('c');
    await failing;
    expect(v.events).toEqual([]);
  });
});
