/**
 * The player page in real Chromium, on a scripted video: the seek feedback, the remote's key table,
 * touch, and the layout at phone, tablet and TV sizes (a phone turned to landscape is emulated by
 * the viewport's size).
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { initSeriesPlaybackContext, type Episode } from '#/catalogue/records';
import { accountLibraryService } from '#/library';
import { Services } from '#/lib/services';
import { MemoryDisplay } from '#/platform/memory/display';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { FakeVideoPlatform, type FakeVideoController } from '#/platform/memory/video';
import { ServicesProvider, TvFocusTheme } from '#/ui';
import { AppNavigator, MutableUiContext, NavigatorView } from '#/ui/navigation';
import type { PlayerPageConfig } from './playerConfig';
import { openPlayerPage } from './PlayerPage';

const DURATION = 180_000;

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

/** The first of two episodes, whose next one the page may open. */
function firstEpisode(): Partial<PlayerPageConfig> {
  const episode = (n: number): Episode => ({
    label: `Episode ${n}`,
    telegramUrl: '',
    watchLinks: [{ label: 'Server 1', url: `http://media/e${n}.mp4` }],
    downloadLinks: [],
    seasonNumber: 1,
  });
  return {
    title: 'Series - Episode 1',
    seriesContext: initSeriesPlaybackContext('s', 'Series', [episode(1), episode(2)], 0, 'Server 1'),
    nextEpisodeResolver: async (wanted) => ({ seriesContext: wanted, url: 'http://media/e2.mp4', telegramLink: '', offline: false }),
  };
}

interface Opened {
  video: FakeVideoController;
  videos: FakeVideoPlatform;
  display: MemoryDisplay;
  navigator: AppNavigator;
  closed: Promise<void>;
}

interface OpenOptions {
  tv?: boolean;
  offline?: boolean;
  config?: Partial<PlayerPageConfig>;
  /** The body to wait for once opened. */
  body?: string;
  script?: (video: FakeVideoController) => void;
}

async function openPlayer(size: { width: number; height: number }, options: OpenOptions = {}): Promise<Opened> {
  await page.viewport(size.width, size.height);
  const videos = new FakeVideoPlatform();
  videos.onCreate = (c) => {
    c.initResult = { durationMs: DURATION };
    options.script?.(c);
  };
  const display = new MemoryDisplay(size);
  const services = new Services({ ...createMemoryPlatform(), video: videos, display });
  services.get(accountLibraryService).bindLibraryOwner('viewer');
  const navigator = new AppNavigator();
  const view = <NavigatorView navigator={navigator} history={null} home={{ name: 'home', render: () => <button type="button">opener</button> }} />;
  render(<ServicesProvider services={services}>{options.tv ? <TvFocusTheme>{view}</TvFocusTheme> : view}</ServicesProvider>);
  screen.getByText('opener').focus();
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = openPlayerPage(new MutableUiContext(services, navigator), config({ offline: options.offline ?? false, ...options.config }));
  });
  await waitFor(() => expect(screen.getByTestId('player-page').dataset.body).toBe(options.body ?? 'video'));
  return { video: videos.last!, display, navigator, closed, videos };
}

/** The focused control: its accessible label, or "surface" for the video surface. */
const label = () => {
  const active = document.activeElement;
  return active?.getAttribute('data-testid') === 'player-gesture-surface' ? 'surface' : active?.getAttribute('aria-label');
};
const playButton = () => screen.getByTestId('player-play-button');
const seeks = (video: FakeVideoController) => video.calls.filter((c) => c.startsWith('seek:'));

afterEach(() => cleanup());

describe('the player page in a browser', () => {
  it.each([
    [4000, 'Rewind 10 seconds', '4s back'],
    [DURATION - 3500, 'Forward 10 seconds', '3s forward'],
    [DURATION, 'Forward 10 seconds', 'End of video'],
    [0, 'Rewind 10 seconds', 'Start of video'],
  ])('at %i ms, "%s" reports how far the seek moved from where it started: %s', async (positionMs, button, text) => {
    const { video } = await openPlayer({ width: 1280, height: 720 });
    act(() => video.set({ positionMs }));
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.getByTestId('player-seek-feedback').textContent).toBe(text));
  });

  it('the remote: the keys on the surface, the walk over every row of controls, the sliders, then Escape closes', async () => {
    const { video, closed } = await openPlayer({ width: 1280, height: 720 }, { tv: true });
    await waitFor(() => expect(label()).toBe('surface'));
    act(() => video.set({ positionMs: 60_000 }));
    // Select on the surface pauses; Media Play/Pause plays again
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(playButton().getAttribute('aria-label')).toBe('Play'));
    // (the browser keeps a real media key for its own media session, so the remote's key is sent to the page)
    act(() => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'MediaPlayPause', keyCode: 179, bubbles: true }));
    });
    await waitFor(() => expect(playButton().getAttribute('aria-label')).toBe('Pause'));
    // on the surface the arrows seek by 10 s without the feedback pill
    await userEvent.keyboard('{ArrowRight}');
    await waitFor(() => expect(seeks(video).at(-1)).toBe('seek:70000'));
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => expect(seeks(video).at(-1)).toBe('seek:60000'));
    expect(screen.queryByTestId('player-seek-feedback')).toBeNull();
    // Down goes to the play button; Left and Right move along the centre row; Select activates the control
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => expect(label()).toBe('Pause'));
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => expect(label()).toBe('Rewind 10 seconds'));
    await userEvent.keyboard('{ArrowRight}');
    await waitFor(() => expect(label()).toBe('Pause'));
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(playButton().getAttribute('aria-label')).toBe('Play'));
    expect(video.state.playing).toBe(false);
    // down to the timeline, where Left seeks back one step
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => expect(label()).toBe('Video position'));
    const before = seeks(video).length;
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => expect(seeks(video).slice(before)).toEqual(['seek:50000']));
    // the buttons row is entered at its first control and walked left to right; the volume slider at
    // the top of its range lets Right walk on, and the row's end keeps the focus
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => expect(label()).toBe('Mute'));
    const walked: (string | null | undefined)[] = [];
    for (let i = 0; i < 5; i += 1) {
      await userEvent.keyboard('{ArrowRight}');
      walked.push(label());
    }
    expect(walked).toEqual(['Volume', 'Playback speed', 'Fill screen', 'Retry stream', 'Retry stream']);
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}{ArrowLeft}');
    expect(label()).toBe('Volume');
    // inside its range the slider takes Left and Right itself
    await userEvent.keyboard('{ArrowLeft}');
    expect(label()).toBe('Volume');
    await waitFor(() => expect(video.volume).toBeCloseTo(0.99, 5));
    // Up and Down out of a slider hold the controls while the video plays: they stay shown
    act(() => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'MediaPlayPause', keyCode: 179, bubbles: true }));
    });
    await waitFor(() => expect(playButton().getAttribute('aria-label')).toBe('Pause'));
    await userEvent.keyboard('{ArrowUp}');
    expect(label()).toBe('Video position');
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(screen.getByTestId('player-page').querySelector('[data-controls]')?.getAttribute('data-controls')).toBe('shown');
    // up the rows to the centre (on its play button) and the top bar, and back down
    const climbed: (string | null | undefined)[] = [];
    for (const key of ['{ArrowUp}', '{ArrowUp}', '{ArrowUp}', '{ArrowDown}']) {
      await userEvent.keyboard(key);
      // Up and Down move the focus after the next frame (the controls may have to show first)
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
      climbed.push(label());
    }
    expect(climbed).toEqual(['Pause', 'Back', 'Back', 'Pause']);
    await userEvent.keyboard('{Escape}');
    await closed;
    expect(screen.queryByTestId('player-page')).toBeNull();
  });

  it('with the controls hidden, Left seeks back even from a control, and Down shows them on the play button', async () => {
    const { video } = await openPlayer({ width: 1280, height: 720 }, { tv: true });
    act(() => video.set({ positionMs: 90_000 }));
    screen.getByRole('button', { name: 'Forward 10 seconds' }).focus();
    // the controls hide 3 s after the last action while playing; the focus goes back to the surface
    await waitFor(() => expect(screen.getByTestId('player-page').querySelector('[data-controls]')?.getAttribute('data-controls')).toBe('hidden'), {
      timeout: 5000,
    });
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => expect(seeks(video).at(-1)).toBe('seek:80000'));
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => expect(label()).toBe('Pause'));
  });

  it('touch: a tap toggles the controls; a double tap seeks 10 s on its side, forward from the middle', async () => {
    const { video } = await openPlayer({ width: 412, height: 915 });
    const surface = screen.getByTestId('player-gesture-surface');
    const controls = () => screen.getByTestId('player-page').querySelector('[data-controls]')?.getAttribute('data-controls');
    expect(controls()).toBe('shown');
    await userEvent.click(surface, { position: { x: 300, y: 400 } });
    await waitFor(() => expect(controls()).toBe('hidden'));
    act(() => video.set({ positionMs: 60_000 }));
    await userEvent.dblClick(surface, { position: { x: 60, y: 400 } });
    await waitFor(() => expect(screen.getByTestId('player-seek-feedback').textContent).toBe('10s back'));
    expect(seeks(video).at(-1)).toBe('seek:50000');
    // exactly at half the width (the pointer's own position, as a click through the test frame may round it)
    const box = surface.getBoundingClientRect();
    const tapAt = (x: number) => surface.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: x, clientY: 400, button: 0 }));
    act(() => {
      tapAt(box.left + box.width / 2);
      tapAt(box.left + box.width / 2);
    });
    await waitFor(() => expect(screen.getByTestId('player-seek-feedback').textContent).toBe('10s forward'));
    expect(seeks(video).at(-1)).toBe('seek:60000');
    expect(controls()).toBe('hidden');
  });

  it.each([
    ['phone', { width: 412, height: 915 }, { rotate: true, volume: false, remaining: false, play: 82, seek: 64 }],
    ['phone turned to landscape', { width: 915, height: 412 }, { rotate: true, volume: true, remaining: true, play: 68, seek: 52 }],
    ['tablet', { width: 800, height: 1280 }, { rotate: false, volume: true, remaining: true, play: 82, seek: 64 }],
    ['TV', { width: 1280, height: 720 }, { rotate: false, volume: true, remaining: true, play: 82, seek: 64 }],
  ])('%s layout', async (_name, size, want) => {
    const { display } = await openPlayer(size, { tv: size.width === 1280 });
    expect(screen.queryByTestId('player-rotate') !== null).toBe(want.rotate);
    expect(screen.queryByTestId('player-volume') !== null).toBe(want.volume);
    expect(screen.getByTestId('player-times').children.length).toBe(want.remaining ? 2 : 1);
    expect(playButton().getBoundingClientRect().width).toBe(want.play);
    expect(screen.getByRole('button', { name: 'Forward 10 seconds' }).getBoundingClientRect().width).toBe(want.seek);
    // only a phone asks the display for landscape and the immersive mode
    const asked = () => display.calls.filter((c) => c.kind !== 'keepScreenOn');
    if (want.rotate) {
      await waitFor(() =>
        expect(asked()).toEqual(
          expect.arrayContaining([
            { kind: 'orientation', orientation: 'landscape' },
            { kind: 'systemUi', mode: 'immersive' },
          ]),
        ),
      );
    } else {
      expect(asked()).toEqual([]);
    }
    // nothing of the controls lies outside the page, over another control of its row, or over another row
    const rows = ['.orv-player-top', '.orv-player-centre', '.orv-player-bottom'].map((c) => document.querySelector(c)!);
    for (const row of [...rows, document.querySelector('.orv-player-buttons')!]) {
      const boxes = [...row.children].map((c) => c.getBoundingClientRect()).filter((b) => b.width > 0);
      for (const box of boxes) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(size.width);
      }
      if (row.classList.contains('orv-player-bottom')) continue;
      for (let i = 1; i < boxes.length; i += 1) expect(boxes[i]!.left).toBeGreaterThanOrEqual(boxes[i - 1]!.right - 0.5);
    }
    const [top, centre, bottom] = rows.map((r) => r.getBoundingClientRect());
    expect(centre!.top).toBeGreaterThanOrEqual(top!.bottom);
    expect(bottom!.top).toBeGreaterThanOrEqual(centre!.bottom);
    expect(bottom!.bottom).toBeLessThanOrEqual(size.height);
  });

  it('the next-episode card taken by the remote switches episodes; the controls then hide again as the next one plays', async () => {
    const { video } = await openPlayer({ width: 1280, height: 720 }, { tv: true, config: firstEpisode() });
    act(() => video.set({ positionMs: DURATION - 60_000 }));
    const card = await waitFor(() => screen.getByTestId('player-next-episode'));
    card.focus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(screen.getByTestId('player-title').textContent).toBe('Series - Episode 2'));
    await waitFor(() => expect(label()).toBe('surface'));
    const controls = () => screen.getByTestId('player-page').querySelector('[data-controls]')?.getAttribute('data-controls');
    await waitFor(() => expect(controls()).toBe('hidden'), { timeout: 5000 });
  });

  it.each([
    ['a phone in landscape 360 high', { width: 800, height: 360 }, true],
    ['a phone in landscape 412 high', { width: 915, height: 412 }, false],
  ])('on %s the next-episode card sits in the top bar: %s; it covers no control', async (_name, size, inTopBar) => {
    const { video } = await openPlayer(size, { config: firstEpisode() });
    act(() => video.set({ positionMs: DURATION - 60_000 }));
    const card = await waitFor(() => screen.getByTestId('player-next-episode'));
    expect(screen.getByTestId('player-top-bar').contains(card)).toBe(inTopBar);
    const box = card.getBoundingClientRect();
    expect(box.width).toBeLessThanOrEqual(160);
    const overlaps = [...document.querySelectorAll('.orv-player-overlay button, .orv-player-overlay input')]
      .filter((control) => control !== card)
      .map((control) => control.getBoundingClientRect())
      .filter((b) => b.left < box.right && box.left < b.right && b.top < box.bottom && box.top < b.bottom);
    expect(overlaps).toEqual([]);
  });

  it('a failed open by the remote: the card holds the focus, also after the automatic retry 4 s later; Down reaches Retry playback, Up the Back button', async () => {
    let failing = true;
    let opens = 0;
    const { videos } = await openPlayer(
      { width: 1280, height: 720 },
      {
        tv: true,
        body: 'failed',
        script: (c) => {
          if (!failing) return;
          const error = 'Connection failed: the server answered HTTP 500.';
          if (opens++ === 0) {
            c.initResult = { error };
            return;
          }
          // the retry's open takes a moment before it fails too, as a real one does
          c.initialize = () =>
            new Promise((_resolve, reject) =>
              setTimeout(() => {
                c.set({ errorDescription: error });
                reject(new Error(error));
              }, 300),
            );
        },
      },
    );
    await waitFor(() => expect(document.activeElement?.getAttribute('role')).toBe('status'));
    await userEvent.keyboard('{ArrowDown}');
    expect(label()).toBeNull();
    expect(document.activeElement?.textContent).toBe('Retry playback');
    // the automatic retry shows the preparing card (the focused Retry goes with it), then the failure
    // card again when it fails too: the card shown again takes the focus again
    await waitFor(() => expect(videos.created).toHaveLength(2), { timeout: 6000 });
    await waitFor(() => expect(screen.getByTestId('player-page').dataset.body).toBe('failed'));
    await waitFor(() => expect(document.activeElement?.getAttribute('role')).toBe('status'));
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Retry playback');
    screen.getByTestId('player-status').querySelector<HTMLElement>('[role="status"]')!.focus();
    await userEvent.keyboard('{ArrowUp}');
    expect(label()).toBe('Back');
    failing = false;
    screen.getByTestId('player-retry-playback').focus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(screen.getByTestId('player-page').dataset.body).toBe('video'));
    expect(videos.created).toHaveLength(3);
  });

  it('an offline page has no Retry stream and shows the OFFLINE badge', async () => {
    await openPlayer({ width: 1280, height: 720 }, { offline: true });
    expect(screen.queryByTestId('player-retry-stream')).toBeNull();
    expect(screen.getByTestId('player-badge').textContent).toBe('OFFLINE');
  });
});
