/*
 * Checks which page a playback request ends in, and with what configuration, by replacing the
 * player page and the web video page with recorders that only note their arguments. `setup` builds
 * real services and a real navigator over the in-memory platform, then provides a scripted device
 * check and a resolver whose session and link replies a test can change midway. The tests start,
 * resume, advance to the next episode or prefetch, then read the recorders, the list of device
 * checks and the resolver's cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceAccessService } from '#/account/deviceAccess';
import { sessionGenerationService } from '#/account/sessionGeneration';
import { initSeriesPlaybackContext, type Episode, type MediaItem } from '#/catalogue/records';
import type { SavedVideo } from '#/downloads/records';
import type { RecentEntry } from '#/library';
import { Services } from '#/lib/services';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { TelegramPlaybackResolver, telegramPlaybackResolverService } from '#/telegram/playbackResolve';
import type { TelegramPlaybackLinks } from '#/telegram/replies';
import { AppNavigator, MutableUiContext } from '#/ui/navigation';
import type { PlayerPageConfig } from './playerConfig';

/**
 * Vitest moves `vi.mock` calls above the imports, so the lists their factories close over have to
 * be hoisted with them.
 */
const opened = vi.hoisted(() => ({ player: [] as unknown[], web: [] as string[] }));
vi.mock('./PlayerPage', () => ({
  openPlayerPage: async (_context: unknown, config: unknown) => {
    opened.player.push(config);
  },
}));
vi.mock('./WebVideoPage', () => ({
  openWebVideoPage: async (_navigator: unknown, url: string) => {
    opened.web.push(url);
  },
}));

/**
 * Loaded only after both mocks are registered, so that `openPlayback` receives the recorders
 * whenever it imports the two page modules.
 */
const { canOpenEpisode, prefetchTelegramStream, resolveNextEpisodeSource, resumeRecentPlayback, startPlayback } = await import(
  './openPlayback'
);

const POST = 'https://t.me/films/15';
/**
 * The number marks which resolve a link came from: 1 is the default reply, 2 the one given during
 * the sign-out test.
 */
const linksFor = (n: number): TelegramPlaybackLinks => ({ streamUrl: `http://media/${n}.mp4`, downloadUrl: `http://media/${n}.mp4` });

function setup(session = 'session-a') {
  const services = new Services(createMemoryPlatform());
  const navigator = new AppNavigator();
  // The home route has to be set before `navigator.current` is read, because the context is bound
  // to that route; a later push then leaves the context below the top.
  navigator.setHome({ name: 'home', render: () => null });
  const context = new MutableUiContext(services, navigator, navigator.current);
  const checks: number[] = [];
  // Kept in an object so a test can replace the answer after the service is built. Echoing the
  // generation passes the check, null refuses it, and another number stands for a session that has
  // changed meanwhile.
  const access = { answer: (g: number): number | null => g };
  services.provide(deviceAccessService, {
    ensureDeviceAccess: async (_c, _s, generation) => {
      checks.push(generation);
      return access.answer(generation);
    },
  });
  // `readSession` looks at this object on every call, so changing the field in the middle of a
  // resolve is seen by the next read.
  const state = { session };
  const resolveLink = vi.fn(async (_link: string) => linksFor(1));
  const resolver = new TelegramPlaybackResolver({
    readSession: async () => state.session,
    resolveLink: (link) => resolveLink(link),
    sessions: services.get(sessionGenerationService),
  });
  services.provide(telegramPlaybackResolverService, resolver);
  return { services, navigator, context, checks, access, state, resolveLink, resolver };
}

const players = () => opened.player as PlayerPageConfig[];

// The recorders live as long as the module, so they are emptied before each test; otherwise counts
// and indexes such as `players()[0]` would include earlier tests.
beforeEach(() => {
  opened.player.length = 0;
  opened.web.length = 0;
});

/**
 * A null `url` gives an episode with no server link at all, since its Telegram link is empty too.
 */
function episode(label: string, url: string | null): Episode {
  return { label, telegramUrl: '', watchLinks: url ? [{ label: 'Server 1', url }] : [], downloadLinks: [], seasonNumber: 1 };
}

const series = (index: number, episodes = [episode('Episode 1', 'http://media/e1.mp4'), episode('Episode 2', 'http://media/e2.mp4')]) =>
  initSeriesPlaybackContext('s-1', 'Series', episodes, index, 'Server 1');

function recent(patch: Partial<RecentEntry>): RecentEntry {
  return {
    title: 'Film',
    url: 'http://media/film.mp4',
    savedAt: new Date(0),
    thumbnailUrl: '',
    thumbnailBase64: '',
    telegramSourceUrl: '',
    ingestBaseUrl: '',
    positionMs: 0,
    durationMs: 0,
    localFile: false,
    seriesPlayback: null,
    ...patch,
  };
}

describe('startPlayback', () => {
  it('a post link online opens the web video page; the same link offline goes to the player unchanged', async () => {
    const t = setup();
    await startPlayback(t.context, POST, null, null, '', '', 'Film');
    expect(opened.web).toEqual([POST]);
    expect(players()).toHaveLength(0);
    await startPlayback(t.context, POST, null, null, '', '', 'Film', { offline: true });
    expect(players().map((c) => [c.url, c.offline])).toEqual([[POST, true]]);
  });

  it('a Drive share link online plays in its download form; offline it is played as given', async () => {
    const t = setup();
    const drive = 'https://drive.google.com/file/d/abc123/view?usp=sharing';
    await startPlayback(t.context, drive, null, null, '', '', 'Film');
    // Only the host and the file id are pinned here; the rest of the download address is left
    // open.
    expect(players()[0]!.url).toMatch(/^https:\/\/drive\.usercontent\.google\.com\/.*abc123/);
    await startPlayback(t.context, drive, null, null, '', '', 'Film', { offline: true });
    expect(players()[1]!.url).toBe(drive);
  });

  it('opens nothing when the caller is no longer the top route or its screen is gone', async () => {
    const t = setup();
    // Not awaited, because a push settles when its route closes and this one stays open for the
    // whole test.
    void t.navigator.push({ name: 'other', render: () => null });
    await startPlayback(t.context, 'http://media/a.mp4', null, null, '', '', 'Film');
    // This context gets the route that is now on top, so the false flag alone has to stop the
    // playback, apart from the case just above.
    const gone = new MutableUiContext(t.services, t.navigator, t.navigator.current, false);
    await startPlayback(gone, POST, null, null, '', '', 'Film');
    expect(players()).toHaveLength(0);
    expect(opened.web).toHaveLength(0);
  });

  it('keeps the Telegram link only when it is a post link, and hands a resolver only with a series', async () => {
    const t = setup();
    await startPlayback(t.context, 'http://media/a.mp4', null, null, '', '', 'Film', { telegramLink: 'http://not-a-post' });
    await startPlayback(t.context, 'http://media/e1.mp4', null, series(0), '', '', 'Series - Episode 1', { telegramLink: POST });
    expect(players().map((c) => [c.telegramLink, c.nextEpisodeResolver !== null])).toEqual([
      ['', false],
      [POST, true],
    ]);
  });
});

describe('resumeRecentPlayback', () => {
  it('a saved-file entry plays its file offline without a device check', async () => {
    const t = setup();
    // The spaces around the path are deliberate: both `url` and `sourceLink` are expected without
    // them.
    await resumeRecentPlayback(t.context, recent({ url: ' /support/downloads/film.mp4 ', localFile: true }));
    await vi.waitFor(() => expect(players()).toHaveLength(1));
    expect(players()[0]).toMatchObject({ url: '/support/downloads/film.mp4', offline: true, sourceLink: '/support/downloads/film.mp4' });
    expect(t.checks).toEqual([]);
  });

  it('a loopback stream resumes through its Telegram source link, resolved again after the device check', async () => {
    const t = setup();
    await resumeRecentPlayback(
      t.context,
      recent({ url: 'http://127.0.0.1:8080/__telegram_media/stream/x', telegramSourceUrl: POST }),
    );
    // Polls for the player, so the test does not depend on the resume's own promise covering the
    // opening. The address that plays is the fresh one from `linksFor(1)`, not the stored loopback
    // address.
    await vi.waitFor(() => expect(players()).toHaveLength(1));
    expect(t.checks).toHaveLength(1);
    expect(t.resolveLink).toHaveBeenCalledWith(POST);
    expect(players()[0]).toMatchObject({ url: 'http://media/1.mp4', sourceLink: POST, telegramLink: POST, offline: false });
  });

  it('a refused device check ends the resume silently', async () => {
    const t = setup();
    t.access.answer = () => null;
    await resumeRecentPlayback(t.context, recent({}));
    // An absence cannot be polled for, so one timer turn lets pending promise work run first;
    // without it the check could pass merely because the player had not opened yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(players()).toHaveLength(0);
    expect(t.navigator.messageBar.value).toBeNull();
  });
});

describe('next episode', () => {
  const noLinks = [episode('Episode 1', 'http://media/e1.mp4'), episode('Episode 2', null)];

  it('canOpenEpisode holds for an episode without a server link when a saved video is that very episode', () => {
    const wanted = series(1, noLinks);
    expect(canOpenEpisode(null, wanted)).toBe(false);
    // The saved video carries the same series context as the wanted episode, which is what makes
    // it a match; its path plays no part in the comparison the title describes.
    const saved = { path: '/support/downloads/e2.mp4', seriesPlayback: wanted } as unknown as SavedVideo;
    expect(canOpenEpisode([saved], wanted)).toBe(true);
  });

  it('the resolver gives none when the device check answers another generation', async () => {
    const t = setup();
    const generation = t.services.get(sessionGenerationService).sessionGeneration;
    // A non-null answer is not enough: a check asked about generation g that answers g + 1 must
    // still yield no source. The echo set below then gives the full result for the same arguments.
    t.access.answer = (g) => g + 1;
    expect(await resolveNextEpisodeSource(t.context, null, generation, '', null, series(1))).toBeNull();
    t.access.answer = (g) => g;
    expect(await resolveNextEpisodeSource(t.context, null, generation, '', null, series(1))).toEqual({
      seriesContext: series(1),
      url: 'http://media/e2.mp4',
      telegramLink: '',
      offline: false,
    });
  });

  it('a saved copy of the wanted episode plays offline without a device check', async () => {
    const t = setup();
    const wanted = series(1);
    const saved = { path: '/support/downloads/e2.mp4', seriesPlayback: wanted } as unknown as SavedVideo;
    // The generation 0 has no bearing on the outcome, as the saved copy is found without the
    // device check that would use it.
    const source = await resolveNextEpisodeSource(t.context, null, 0, '', [saved], wanted);
    expect(source).toMatchObject({ url: '/support/downloads/e2.mp4', offline: true });
    expect(t.checks).toEqual([]);
  });
});

describe('prefetchTelegramStream', () => {
  // The usable state, with every blocking flag off; tests spread it and switch one flag, so that
  // flag alone explains a different result.
  const access = {
    deviceHash: 'd',
    disabled: false,
    disabledReason: '',
    telegramDisplayName: '',
    telegramPhone: '',
    admissionRevoked: false,
    admissionPending: false,
  };
  const item = {
    id: 'm',
    title: 'Film',
    watchLinks: [{ label: 'Telegram', url: POST }],
    telegramUrl: POST,
    telegramChat: '',
    telegramMessageId: null,
    ingestBaseUrl: '',
    streamUrl: '',
  } as unknown as MediaItem;

  afterEach(() => vi.useRealTimers());

  it('two prefetches together make one resolve; one within 20 s of a stored resolve makes none', async () => {
    const t = setup();
    // Both calls start before either is awaited, so the second meets the first still in flight and
    // must not resolve again.
    await Promise.all([prefetchTelegramStream(t.services, item, access), prefetchTelegramStream(t.services, item, access)]);
    expect(t.resolveLink).toHaveBeenCalledTimes(1);
    expect(t.resolver.cache.size).toBe(1);
    // By now the first resolve is stored and only moments old, so the call count stays at 1. The
    // empty key set afterwards shows that no prefetch is left marked as running.
    await prefetchTelegramStream(t.services, item, access);
    expect(t.resolveLink).toHaveBeenCalledTimes(1);
    expect(t.resolver.prefetchKeys.size).toBe(0);
  });

  it('does nothing without a usable access state', async () => {
    const t = setup();
    await prefetchTelegramStream(t.services, item, null);
    await prefetchTelegramStream(t.services, item, { ...access, admissionPending: true });
    expect(t.resolveLink).not.toHaveBeenCalled();
  });

  it('a sign-out between the two session reads leaves the cache untouched', async () => {
    const t = setup();
    // The session is cleared inside the link resolve, which falls after the first session read and
    // before the second: `session-a` turns into an empty string. The resolve itself still
    // succeeds, so an empty cache can only come from the session comparison.
    t.resolveLink.mockImplementation(async () => {
      t.state.session = '';
      return linksFor(2);
    });
    await prefetchTelegramStream(t.services, item, access);
    expect(t.resolver.cache.size).toBe(0);
  });
});
