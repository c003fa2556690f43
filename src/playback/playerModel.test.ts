import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionTerminationPhase, sessionGenerationService } from '#/account/sessionGeneration';
import { initSeriesPlaybackContext, type Episode, type SeriesPlaybackContext } from '#/catalogue/records';
import { accountLibraryService, recentsStoreService, type RecentEntry } from '#/library';
import { clearLog, logLines } from '#/lib/logger';
import { Services } from '#/lib/services';
import { MemoryDisplay } from '#/platform/memory/display';
import type { ChannelRegistry } from '#/platform/nativeChannel';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { FakeVideoPlatform, type FakeVideoController } from '#/platform/memory/video';
import { TelegramPlaybackResolver, telegramPlaybackResolverService } from '#/telegram/playbackResolve';
import { AppNavigator, type RouteHandle } from '#/ui/navigation';
import { MEDIA_VOLUME_CHANNEL } from './deviceVolume';
import type { NextEpisodeSource, PlayerPageConfig } from './playerConfig';
import { PlayerModel } from './playerModel';

const MINUTE = 60_000;

function episode(n: number): Episode {
  return { label: `Episode ${n}`, telegramUrl: '', watchLinks: [{ label: 'Server 1', url: `http://media/e${n}.mp4` }], downloadLinks: [], seasonNumber: 1 };
}

function config(patch: Partial<PlayerPageConfig> = {}): PlayerPageConfig {
  return {
    url: 'http://media/film.mp4',
    title: 'Film',
    thumbnailUrl: '',
    thumbnailBase64: '',
    sourceLink: '',
    telegramLink: '',
    ingestBaseUrl: '',
    offline: false,
    seriesContext: null,
    nextEpisodeResolver: null,
    canOpenEpisode: () => true,
    ...patch,
  };
}

interface Setup {
  services: Services;
  video: FakeVideoPlatform;
  display: MemoryDisplay;
  navigator: AppNavigator;
  route: RouteHandle<unknown> | null;
  model: PlayerModel | null;
  open(c?: PlayerPageConfig): Promise<PlayerModel>;
  readonly last: FakeVideoController;
}

function setup(options: { durationMs?: number; display?: MemoryDisplay } = {}): Setup {
  const video = new FakeVideoPlatform();
  video.onCreate = (c) => {
    c.initResult = { durationMs: options.durationMs ?? 10 * MINUTE };
  };
  const display = options.display ?? new MemoryDisplay();
  const platform = { ...createMemoryPlatform(), video, display };
  const services = new Services(platform);
  services.get(accountLibraryService).bindLibraryOwner('viewer');
  const navigator = new AppNavigator();
  navigator.setHome({ name: 'home', render: () => null });
  const s: Setup = {
    services,
    video,
    display,
    navigator,
    route: null,
    model: null,
    async open(c = config()) {
      const model = new PlayerModel(c, { services, navigator, route: () => s.route, video, channels: platform.channels });
      void navigator.push({ name: 'player', render: () => null });
      s.route = navigator.current;
      s.model = model;
      await flush();
      return model;
    },
    get last() {
      return video.last!;
    },
  };
  return s;
}

async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(1);
}

async function seedRecent(services: Services, patch: Partial<RecentEntry>) {
  const store = services.get(recentsStoreService);
  await store.saveRecentEntry(
    {
      title: 'Film',
      url: 'http://media/film.mp4',
      savedAt: new Date(),
      thumbnailUrl: '',
      thumbnailBase64: '',
      telegramSourceUrl: '',
      ingestBaseUrl: '',
      positionMs: 0,
      durationMs: 0,
      localFile: false,
      seriesPlayback: null,
      ...patch,
    },
    services.get(accountLibraryService).binding,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
});

describe('opening', () => {
  it.each([
    [5000, 10 * MINUTE, null],
    [5001, 10 * MINUTE, 5001],
    [10 * MINUTE - 8000, 10 * MINUTE, null],
    [10 * MINUTE - 8001, 10 * MINUTE, 10 * MINUTE - 8001],
    [6000, 0, null],
  ])('a recent entry at %i ms in a video of %i ms seeks to %s', async (positionMs, durationMs, seek) => {
    const t = setup({ durationMs });
    await seedRecent(t.services, { positionMs });
    const model = await t.open();
    const seeks = t.last.calls.filter((c) => c.startsWith('seek:'));
    expect(seeks).toEqual(seek === null ? [] : [`seek:${seek}`]);
    expect(t.last.calls).toContain('play');
    expect(model.body).toBe('video');
  });

  it('saves the position at once and every 5 s into the recent list, with the page fields', async () => {
    const t = setup();
    await t.open(config({ sourceLink: ' http://catalogue/film ', telegramLink: '' }));
    t.last.set({ positionMs: 42_123 });
    await flush(5000);
    const entry = t.services.get(recentsStoreService).entries[0]!;
    expect(entry).toMatchObject({ url: 'http://catalogue/film', positionMs: 42_123, durationMs: 10 * MINUTE, localFile: false, title: 'Film' });
  });

  it('a start the browser refuses leaves the video paused with the controls shown, without retrying', async () => {
    const t = setup();
    t.video.onCreate = (c) => {
      c.refusePlay = true;
    };
    const model = await t.open();
    await flush(30_000);
    expect(model.body).toBe('video');
    expect(model.controlsVisible).toBe(true);
    expect(model.autoRecovery).toBe(false);
    expect(model.playerStatusLine()).toBeNull();
    expect(t.video.created).toHaveLength(1);
  });

  it('a failed open shows the failure card; an offline page offers no retry and never retries', async () => {
    const t = setup();
    t.video.onCreate = (c) => {
      c.initResult = { error: 'Connection failed: the server answered HTTP 500.' };
    };
    const model = await t.open(config({ offline: true, url: '/support/f.mp4' }));
    expect(model.body).toBe('failed');
    expect(model.failureMessage).toBe('Connection interrupted. Please try again.');
    await model.retryPlayback(false);
    await flush(30_000);
    expect(t.video.created).toHaveLength(1);
    expect(t.last.source).toEqual({ kind: 'file', path: '/support/f.mp4' });
  });

  it('a file URI plays the file at its path', async () => {
    const t = setup();
    await t.open(config({ offline: true, url: 'file:///support/downloads/a%20b.mp4' }));
    expect(t.last.source).toEqual({ kind: 'file', path: '/support/downloads/a b.mp4' });
  });

  it('a page opened while a sign-out runs never plays', async () => {
    const t = setup();
    t.services.get(sessionGenerationService).setPhase(SessionTerminationPhase.terminating);
    await t.open();
    expect(t.last.calls).not.toContain('play');
  });

  it('the slow-start notice shows after 25 s of opening', async () => {
    const t = setup();
    t.video.onCreate = (c) => {
      c.initResult = 'hang';
    };
    const model = await t.open();
    expect(model.preparingMessage).toBe('Getting your stream ready. Settle in and enjoy the show.');
    await flush(25_000);
    expect(model.preparingMessage).toBe('Your connection is taking a little longer. The video is still being prepared.');
  });
});

describe('watchdog and recovery', () => {
  it('retries 4 s after an error, three times in a row, then waits for Retry stream', async () => {
    const t = setup();
    const model = await t.open();
    for (let i = 1; i <= 3; i += 1) {
      t.last.set({ positionMs: 30_000, errorDescription: 'The video could not be decoded.' });
      expect(model.playerStatusLine()).toBe('Connection interrupted. Retrying playback…');
      await flush(4000);
      expect(t.video.created).toHaveLength(i + 1);
      expect(t.last.calls).toContain('seek:30000');
    }
    t.last.set({ errorDescription: 'The video could not be decoded.' });
    await flush(10_000);
    expect(t.video.created).toHaveLength(4);
    expect(model.playerStatusLine()).toBe('Connection interrupted. Use Retry stream to reconnect.');
    const retry = model.retryPlayback(false);
    await flush();
    await retry;
    expect(t.video.created).toHaveLength(5);
    expect(model.retryCount).toBe(0);
    expect(model.autoRecovery).toBe(true);
  });

  it('a reopen whose start stalls again is caught by the stall timer; after three, Retry stream reconnects once the source is back', async () => {
    const t = setup();
    const model = await t.open();
    // from now on every reopen loads its metadata but its start never comes
    t.video.onCreate = (c) => {
      c.initResult = { durationMs: 10 * MINUTE };
      c.hangPlay = true;
    };
    t.last.set({ positionMs: 30_000, buffering: true });
    for (let i = 1; i <= 3; i += 1) {
      await flush(18_000);
      expect(t.video.created).toHaveLength(i + 1);
      expect(t.last.calls).toEqual(['initialize', 'seek:30000', 'play']);
      // the reopen ended once the start was asked: nothing holds the watchdog or Retry
      expect(model.busy).toBe(false);
      expect(model.retryCount).toBe(i);
    }
    await flush(60_000);
    expect(t.video.created).toHaveLength(4);
    expect(model.playerStatusLine()).toBe('Connection interrupted. Use Retry stream to reconnect.');
    t.video.onCreate = (c) => {
      c.initResult = { durationMs: 10 * MINUTE };
    };
    const retry = model.retryPlayback(false);
    await flush();
    await retry;
    expect(t.video.created).toHaveLength(5);
    expect(t.video.created[3]!.disposed).toBe(true);
    expect(model.busy).toBe(false);
    expect(t.last.state).toMatchObject({ playing: true, buffering: false, positionMs: 30_000 });
    expect(model.playerStatusLine()).toBeNull();
  });

  it('a Telegram source is resolved again for a fresh stream URL before the reopen', async () => {
    const t = setup();
    const resolveLink = vi.fn(async () => ({ streamUrl: 'http://media/fresh.mp4', downloadUrl: 'http://media/fresh.mp4' }));
    t.services.provide(
      telegramPlaybackResolverService,
      new TelegramPlaybackResolver({ readSession: async () => 'session', resolveLink, sessions: t.services.get(sessionGenerationService) }),
    );
    const model = await t.open(config({ url: 'http://media/old.mp4', telegramLink: 'https://t.me/films/15' }));
    t.last.set({ positionMs: 12_000, errorDescription: 'Connection failed while loading the video.' });
    await flush(4000);
    expect(resolveLink).toHaveBeenCalledWith('https://t.me/films/15');
    expect(t.last.source).toMatchObject({ kind: 'network', url: 'http://media/fresh.mp4' });
    expect(t.last.calls).toContain('seek:12000');
    expect(model.currentUrl).toBe('http://media/fresh.mp4');
    expect(model.pageUrl).toBe('http://media/old.mp4');
  });

  it('a sign-out during playback pauses it and stops recovery', async () => {
    const t = setup();
    const model = await t.open();
    t.services.get(sessionGenerationService).setPhase(SessionTerminationPhase.terminating);
    await flush();
    expect(t.last.state.playing).toBe(false);
    expect(model.autoRecovery).toBe(false);
    t.last.set({ errorDescription: 'x' });
    await flush(10_000);
    expect(t.video.created).toHaveLength(1);
  });

  it('a retry over the video stays on it, with the status line and the old position, until its reopen ends', async () => {
    const t = setup();
    let finishOpen: () => void = () => undefined;
    const model = await t.open();
    t.video.onCreate = (c) => {
      c.initialize = () =>
        new Promise<void>((resolve) => {
          finishOpen = () => {
            c.set({ initialized: true, durationMs: 10 * MINUTE });
            resolve();
          };
        });
    };
    t.last.set({ positionMs: 30_000, buffering: true });
    await flush(18_000);
    expect(t.video.created).toHaveLength(2);
    expect(model.body).toBe('video');
    expect(model.playerStatusLine()).toBe('Reconnecting playback…');
    expect(model.shownPositionMs()).toBe(30_000);
    expect(model.showBufferingBadge()).toBe(false);
    finishOpen();
    await flush();
    expect(model.busy).toBe(false);
    expect(model.playerStatusLine()).toBeNull();
    expect(t.last.calls).toEqual(expect.arrayContaining(['seek:30000', 'play']));
    expect(model.shownPositionMs()).toBe(30_000);
  });

  it('a retry from the failure card shows the preparing card while it reopens', async () => {
    const t = setup();
    t.video.onCreate = (c) => {
      c.initResult = { error: 'Connection failed: the server answered HTTP 500.' };
    };
    const model = await t.open();
    expect(model.body).toBe('failed');
    t.video.onCreate = (c) => {
      c.initResult = 'hang';
    };
    void model.retryPlayback(false);
    await flush();
    expect(t.video.created).toHaveLength(2);
    expect(model.body).toBe('preparing');
  });

  it('a retry whose old video fails to close ends the page with the restart failure, without Retry', async () => {
    const t = setup();
    const model = await t.open();
    t.last.dispose = async () => {
      throw new Error('The decoder is gone.');
    };
    const retry = model.retryPlayback(false);
    await flush();
    await retry;
    expect(t.video.created).toHaveLength(1);
    expect(model.busy).toBe(false);
    expect(model.body).toBe('fatal');
    expect(model.failureMessage).toBe('Could not restart playback. Return and try again.');
  });

  it('a retry reopens at the position it took, even below 5 s', async () => {
    const t = setup();
    const model = await t.open();
    t.last.set({ positionMs: 3000 });
    const retry = model.retryPlayback(false);
    await flush();
    await retry;
    expect(t.last.calls).toContain('seek:3000');
  });

  it('a buffering stall of 18 s with under 1 s of progress retries; progress of 1 s restarts the wait', async () => {
    const t = setup();
    const model = await t.open();
    t.last.set({ positionMs: 20_000, buffering: true });
    await flush(10_000);
    t.last.set({ positionMs: 21_000 });
    await flush(10_000);
    expect(t.video.created).toHaveLength(1);
    await flush(8000);
    expect(t.video.created).toHaveLength(2);
    expect(t.last.calls).toContain('seek:21000');
    expect(model.retryCount).toBe(1);
  });

  it('no stall timer at the end of the video, and none while paused', async () => {
    const t = setup();
    const model = await t.open();
    t.last.set({ positionMs: 10 * MINUTE, buffering: true });
    await flush(20_000);
    t.last.set({ positionMs: 30_000 });
    await model.togglePlayback();
    t.last.set({ buffering: true, errorDescription: 'x' });
    expect(model.playerStatusLine()).toBe('Playback interrupted. Use Retry stream to reconnect.');
    await flush(20_000);
    expect(t.video.created).toHaveLength(1);
  });

  it.each([
    [10_000, 0],
    [9000, 1],
  ])('15 s of healthy playback advancing %i ms leaves the retry count at %i', async (progress, count) => {
    const t = setup();
    const model = await t.open();
    t.last.set({ positionMs: 40_000, errorDescription: 'x' });
    await flush(4000);
    expect(model.retryCount).toBe(1);
    t.last.set({ playing: true, positionMs: 40_000 });
    await flush(15_000);
    t.last.set({ positionMs: 40_000 + progress });
    expect(model.retryCount).toBe(count);
  });
});

describe('controls', () => {
  it('pause clears automatic recovery and shows the controls; play hides them 3 s later', async () => {
    const t = setup();
    const model = await t.open();
    await flush(3000);
    expect(model.controlsVisible).toBe(false);
    await model.togglePlayback();
    expect(model.controlsVisible).toBe(true);
    expect(model.autoRecovery).toBe(false);
    await flush(5000);
    expect(model.controlsVisible).toBe(true);
    await model.togglePlayback();
    await flush(3000);
    expect(model.controlsVisible).toBe(false);
  });

  it('seeks by 10 s within 0..duration, from the dragged position while dragging', async () => {
    const t = setup({ durationMs: 60_000 });
    const model = await t.open();
    t.last.set({ positionMs: 55_000 });
    await model.seekBy(10_000);
    expect(t.last.state.positionMs).toBe(60_000);
    await model.seekBy(-70_000);
    expect(t.last.state.positionMs).toBe(0);
    model.updateTimelineDrag(30_000);
    await model.seekBy(10_000);
    expect(t.last.state.positionMs).toBe(40_000);
    expect(model.dragPosition).toBeNull();
  });

  it('a timeline drag pauses, holds the position shown and plays on from it', async () => {
    const t = setup();
    const model = await t.open();
    await model.beginTimelineDrag(1000);
    expect(t.last.state.playing).toBe(false);
    model.updateTimelineDrag(90_000.4);
    expect(model.shownPositionMs()).toBe(90_000);
    await model.endTimelineDrag(95_000);
    expect(t.last.state.positionMs).toBe(95_000);
    expect(t.last.state.playing).toBe(true);
    expect(model.dragPosition).toBeNull();
  });
});

describe('next episode', () => {
  const episodes = [episode(1), episode(2), episode(3)];
  const ctx = (i: number): SeriesPlaybackContext => initSeriesPlaybackContext('s', 'Series', episodes, i, 'Server 1');

  function seriesConfig(resolver: PlayerPageConfig['nextEpisodeResolver'], index = 0) {
    return config({ url: `http://media/e${index + 1}.mp4`, title: `Series - Episode ${index + 1}`, seriesContext: ctx(index), nextEpisodeResolver: resolver });
  }

  it('offers the card from 120 s before the end, never on the last episode', async () => {
    const t = setup({ durationMs: 10 * MINUTE });
    const model = await t.open(seriesConfig(async () => null));
    t.last.set({ positionMs: 10 * MINUTE - 120_001 });
    expect(model.showNextEpisodeCard()).toBe(false);
    t.last.set({ positionMs: 10 * MINUTE - 120_000 });
    expect(model.showNextEpisodeCard()).toBe(true);
    expect(model.nextEpisodeLabel).toBe('Episode 2');
    t.last.set({ errorDescription: 'x' });
    expect(model.showNextEpisodeCard()).toBe(false);

    const u = setup();
    const last = await u.open(seriesConfig(async () => null, 2));
    u.last.set({ positionMs: 10 * MINUTE - 1000 });
    expect(last.showNextEpisodeCard()).toBe(false);
  });

  it('switches in the same page: saves the old position, opens the next from its own recent entry', async () => {
    const t = setup();
    await seedRecent(t.services, { url: 'http://media/e2.mp4', positionMs: 65_000, title: 'Series - Episode 2' });
    const source: NextEpisodeSource = { seriesContext: ctx(1), url: 'http://media/e2.mp4', telegramLink: '', offline: false };
    const model = await t.open(seriesConfig(async () => source));
    t.last.set({ positionMs: 9 * MINUTE });
    model.activateNextEpisode();
    expect(model.switching).toBe(true);
    await flush();
    await model.switchFuture;
    await flush();
    expect(model.switching).toBe(false);
    expect(model.title).toBe('Series - Episode 2');
    expect(model.sourceLink).toBe('http://media/e2.mp4');
    expect(t.video.created).toHaveLength(2);
    expect(t.video.created[0]!.disposed).toBe(true);
    expect(t.last.calls).toContain('seek:65000');
    const saved = t.services.get(recentsStoreService).entries;
    expect(saved.find((e) => e.url === 'http://media/e1.mp4')?.positionMs).toBe(9 * MINUTE);
  });

  const resolverOutcomes: [string, PlayerPageConfig['nextEpisodeResolver'], string | null][] = [
    ['gives none', async () => null, null],
    [
      'fails',
      () => Promise.reject(new Error('The catalogue could not be read.')),
      'Could not open the next episode. Try again.',
    ],
  ];
  it.each(resolverOutcomes)('a resolver that %s resumes the old episode as it was, with the message %s', async (_what, resolver, message) => {
    const t = setup();
    const model = await t.open(seriesConfig(resolver));
    t.last.set({ positionMs: 9 * MINUTE });
    model.activateNextEpisode();
    await model.switchFuture;
    await flush();
    expect(model.switching).toBe(false);
    expect(model.body).toBe('video');
    expect(t.video.created).toHaveLength(1);
    expect(t.last.state.playing).toBe(true);
    expect(t.navigator.messageBar.value?.text ?? null).toBe(message);
    if (message) {
      await flush(4000);
      expect(t.navigator.messageBar.value).toBeNull();
    }
  });

  it('an old video that takes over 5 s to close ends the page with the switch failure', async () => {
    const t = setup();
    const source: NextEpisodeSource = { seriesContext: ctx(1), url: 'http://media/e2.mp4', telegramLink: '', offline: false };
    const model = await t.open(seriesConfig(async () => source));
    t.last.hangDispose = true;
    t.last.set({ positionMs: 9 * MINUTE });
    model.activateNextEpisode();
    await flush(6000);
    await model.switchFuture;
    expect(model.body).toBe('fatal');
    expect(model.failureMessage).toBe('Could not switch episodes. Return to Episodes and try again.');
  });
});

describe('volume', () => {
  function withVolume(t: Setup, handler: (method: string, args: Record<string, unknown>) => Promise<unknown>) {
    (t.services.platform.channels as ChannelRegistry).register(MEDIA_VOLUME_CHANNEL, handler);
  }

  it('without a native side the slider sets the video volume; mute and unmute restore it', async () => {
    const t = setup();
    const model = await t.open();
    await model.setPlayerVolume(0.4);
    expect(t.last.volume).toBe(0.4);
    await model.toggleMute();
    expect([model.muted, t.last.volume]).toEqual([true, 0]);
    await model.toggleMute();
    expect([model.muted, t.last.volume]).toEqual([false, 0.4]);
  });

  it('a device at 0 starts muted; unmute sets 0.3 on the device; the video plays at 1', async () => {
    const t = setup();
    const calls: string[] = [];
    let volume = 0;
    withVolume(t, async (method, args) => {
      calls.push(method);
      if (method === 'setVolume') volume = args['volume'] as number;
      return { volume, fixed: false };
    });
    const model = await t.open();
    expect([model.deviceVolumeMode, model.muted, t.last.volume]).toEqual([true, true, 1]);
    await model.toggleMute();
    expect(volume).toBe(0.3);
    volume = 0.6;
    await flush(500);
    expect(model.volume).toBe(0.6);
    expect(calls).toContain('read');
  });

  it.each([
    ['a fixed device', { volume: 0.5, fixed: true }],
    ['a volume above 1', { volume: 1.5, fixed: false }],
    ['a text', { volume: 'loud', fixed: false }],
    ['no map', 7],
  ])('%s keeps the own volume and never polls', async (_name, reply) => {
    const t = setup();
    let reads = 0;
    withVolume(t, async (method) => {
      if (method === 'read') reads += 1;
      return reply;
    });
    const model = await t.open();
    await flush(2000);
    expect(model.deviceVolumeMode).toBe(false);
    expect(reads).toBe(0);
  });

  it('a failing read of the poll is logged and polling goes on; a change of 0.001 or less is not shown', async () => {
    clearLog();
    const t = setup();
    let volume = 0.5;
    let failing = true;
    withVolume(t, async (method) => {
      if (method === 'read' && failing) throw new TypeError('the native side broke');
      return { volume, fixed: false };
    });
    const model = await t.open();
    await flush(500);
    expect(logLines().some((l) => l.includes('Reading the device volume failed'))).toBe(true);
    failing = false;
    volume = 0.5009;
    await flush(500);
    expect(model.volume).toBe(0.5);
    volume = 0.7;
    await flush(500);
    expect(model.volume).toBe(0.7);
  });

  it('quick slider moves send one write each; only the reply to the latest is shown; unmute after 0.01 sets 0.05', async () => {
    const t = setup();
    const writes: number[] = [];
    const replies: (() => void)[] = [];
    withVolume(t, (method, args) => {
      if (method !== 'setVolume') return Promise.resolve({ volume: 0.5, fixed: false });
      const asked = args['volume'] as number;
      writes.push(asked);
      // the device answers the older write last, with an older reading
      return new Promise((resolve) => replies.push(() => resolve({ volume: asked, fixed: false })));
    });
    const model = await t.open();
    const first = model.setPlayerVolume(0.2);
    const second = model.setPlayerVolume(0.01);
    expect(writes).toEqual([0.2, 0.01]);
    replies[1]!();
    replies[0]!();
    await Promise.all([first, second]);
    expect(model.volume).toBe(0.01);
    const mute = model.setPlayerVolume(0);
    replies[2]!();
    await mute;
    const unmute = model.toggleMute();
    await flush();
    replies[3]!();
    await unmute;
    expect(writes.at(-1)).toBe(0.05);
    expect(t.last.volume).toBe(1);
  });

  it('a silent native side does not hold the open, and a write that never answers leaves device mode', async () => {
    const t = setup();
    let silent = true;
    withVolume(t, (method) => {
      if (method === 'begin' && !silent) return Promise.resolve({ volume: 0.5, fixed: false });
      return new Promise(() => undefined);
    });
    const model = await t.open();
    await flush(600);
    expect(model.body).toBe('video');
    expect(t.last.calls).toContain('play');

    silent = false;
    const u = setup();
    withVolume(u, (method) => (method === 'begin' ? Promise.resolve({ volume: 0.5, fixed: false }) : new Promise(() => undefined)));
    const device = await u.open();
    expect(device.deviceVolumeMode).toBe(true);
    const write = device.setPlayerVolume(0.8);
    await flush(600);
    await write;
    expect(device.deviceVolumeMode).toBe(false);
    expect(u.last.volume).toBe(0.8);
  });
});

describe('leaving and disposal', () => {
  it('leaving pauses and pops; disposal withdraws the keep-screen-on request and releases the video', async () => {
    const t = setup();
    const model = await t.open();
    expect(t.display.keepScreenOn).toBe(true);
    const leave = model.leavePlayer();
    await flush();
    await leave;
    expect(t.navigator.current?.route.name).toBe('home');
    await model.disposePlayerPage();
    expect(t.display.keepScreenOn).toBe(false);
    expect(t.last.disposed).toBe(true);
  });

  it('on a phone the page asks for landscape, and Back waits for the display to be restored', async () => {
    const t = setup({ display: new MemoryDisplay({ width: 412, height: 915 }) });
    const model = await t.open();
    model.beginPhoneDisplaySession();
    await flush();
    expect(model.isPhone).toBe(true);
    expect(t.display.calls).toContainEqual({ kind: 'orientation', orientation: 'landscape' });
    expect(t.display.calls).toContainEqual({ kind: 'systemUi', mode: 'immersive' });
    expect(model.backMayPop()).toBe(false);
    await flush(2000);
    expect(model.displayRestored).toBe(true);
    expect(t.display.calls.slice(-2)).toEqual([
      { kind: 'orientation', orientation: 'portrait' },
      { kind: 'systemUi', mode: 'edgeToEdge' },
    ]);
    expect(t.navigator.current?.route.name).toBe('home');
  });
});
