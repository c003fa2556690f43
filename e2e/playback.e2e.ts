/**
 * Playback on the test composition: the player plays the stand-in's real sample videos (a long one
 * for resuming and seeking), resumes from "Continue watching", keeps the paused position, recovers
 * from a stalled stream, asks for Retry after three failures in a row, shows the failure card for
 * an open that fails, offers the next episode, plays a Telegram post through the simulated host and
 * is driven by remote keys alone on a TV.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openHarness, test, type HarnessSeed } from './fixtures';

const OWNER = 'viewer-1';
const RECENTS_KEY = `accountLibrary.v1.${Buffer.from(OWNER).toString('base64url')}.recents`;
const SHOTS = process.env.PLAYER_SHOTS_DIR ?? 'test-results/player-shots';
/** Where the media data of the first long sample begins (after its 54.5 KB header), and its size. */
const LONG_MEDIA_START = 54_579;
const LONG_A_BYTES = 374_717;
/** Enough for Chromium to read the header and a few seconds of video. */
const FIRST_SECONDS = LONG_MEDIA_START + 40_000;

interface SeedEntry {
  title: string;
  url: string;
  positionMs: number;
  durationMs: number;
  telegramSourceUrl?: string;
}

function recentsSeed(entries: SeedEntry[]): HarnessSeed['preferences'] {
  return {
    [RECENTS_KEY]: entries.map((e, i) =>
      JSON.stringify({
        title: e.title,
        url: e.url,
        savedAt: new Date(Date.UTC(2026, 11, 30, 12, 0, i)).toISOString(),
        thumbnailUrl: '',
        thumbnailBase64: '',
        telegramSourceUrl: e.telegramSourceUrl ?? '',
        ingestBaseUrl: '',
        positionMs: e.positionMs,
        durationMs: e.durationMs,
        localFile: false,
      }),
    ),
  };
}

async function openWith(page: Page, seed: HarnessSeed, query = ''): Promise<void> {
  await openHarness(page, { libraryOwner: OWNER, telegramSession: true, ...seed }, query);
}

async function openRecents(page: Page): Promise<void> {
  await page.getByTestId('tab-menu').click();
  await page.getByTestId('side-menu-recent').click();
  await expect(page.getByTestId('recent-playback-tile').first()).toBeVisible();
}

async function openTitle(page: Page, title: string): Promise<void> {
  await page.getByTestId('catalog-search-open').click();
  await page.getByTestId('catalog-search-input').fill(title);
  await page.getByTestId('catalog-search-results').getByRole('button', { name: title }).first().click();
  await expect(page.getByTestId('media-details-title')).toHaveText(title);
}

const currentTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')?.currentTime ?? -1);

async function storedPositionMs(page: Page, url: string): Promise<number | null> {
  return page.evaluate(
    async ({ key, url }) => {
      const list = (await globalThis.orvantaHarness!.preferences.getStringList(key)) ?? [];
      const entry = list.map((t) => JSON.parse(t) as { url: string; positionMs: number }).find((e) => e.url === url);
      return entry?.positionMs ?? null;
    },
    { key: RECENTS_KEY, url },
  );
}

test('a long sample resumes at its saved position from Continue watching; a pause is kept when leaving', async ({ page, baseURL }) => {
  test.setTimeout(60_000);
  const url = `${baseURL}/media/long-a.mp4`;
  await openWith(page, { preferences: recentsSeed([{ title: 'The Long Voyage', url, positionMs: 40_000, durationMs: 180_000 }]) });
  await openRecents(page);
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(40.3);
  expect(await currentTime(page)).toBeLessThan(42);
  const started = await currentTime(page);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(started + 1);

  await page.getByTestId('player-gesture-surface').focus();
  await page.keyboard.press('Space');
  await expect(page.getByTestId('player-play-button')).toHaveAttribute('aria-label', 'Play');
  const paused = await currentTime(page);
  await page.waitForTimeout(6000);
  await page.getByTestId('player-back').click();
  await expect(page.getByTestId('player-page')).toHaveCount(0);
  const saved = await storedPositionMs(page, url);
  expect(Math.abs(saved! - paused * 1000)).toBeLessThanOrEqual(1000);
});

/**
 * Records, in the page, what the player shows as it happens (a status may last a moment only): the
 * Buffering badge and each status-line text, with the video's position then, and the position at
 * which each video element first plays.
 */
function recordPlayerStatus() {
  interface Seen {
    texts: { text: string; at: number }[];
    firstPlays: number[];
  }
  const seen: Seen = { texts: [], firstPlays: [] };
  (globalThis as { orvantaSeen?: Seen }).orvantaSeen = seen;
  const videos = new WeakSet<HTMLVideoElement>();
  const look = () => {
    for (const id of ['player-buffering', 'player-status-line']) {
      const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
      const video = document.querySelector<HTMLVideoElement>('[data-testid="player-video"]');
      if (text && seen.texts[seen.texts.length - 1]?.text !== text) seen.texts.push({ text, at: video?.currentTime ?? -1 });
    }
    for (const video of document.querySelectorAll<HTMLVideoElement>('[data-testid="player-video"]')) {
      if (videos.has(video)) continue;
      videos.add(video);
      const onTime = () => {
        if (video.paused) return;
        video.removeEventListener('timeupdate', onTime);
        seen.firstPlays.push(video.currentTime);
      };
      video.addEventListener('timeupdate', onTime);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

interface SeenInPage {
  texts: { text: string; at: number }[];
  firstPlays: number[];
}
const seenInPage = (page: Page) => page.evaluate(() => (globalThis as { orvantaSeen?: SeenInPage }).orvantaSeen!);

test('a stalled stream shows Buffering, then reconnects at the old position and plays on', async ({ page, control, baseURL }) => {
  test.setTimeout(120_000);
  const url = `${baseURL}/media/long-a.mp4`;
  // the first request gets the header and a few seconds of video, then nothing more on an open connection
  await control.fault({ prefix: '/media/long-a.mp4', stallAfterBytes: FIRST_SECONDS, times: 1 });
  await page.addInitScript(recordPlayerStatus);
  await page.clock.install();
  await openWith(page, { preferences: recentsSeed([{ title: 'The Long Voyage', url, positionMs: 0, durationMs: 180_000 }]) });
  await openRecents(page);
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).click();
  // the stall: Buffering over a video that has played into the stream
  const buffering = page.getByTestId('player-buffering');
  await expect
    .poll(async () => (await buffering.isVisible()) && (await currentTime(page)) > 1, { timeout: 45_000 })
    .toBe(true);
  await control.clearRequests();
  // The watchdog's 18 s stall timer runs on the page's clock: jump over it while the video buffers.
  // A wait that ended on its own (the data was only late) arms no retry; the next stall is jumped over.
  const reconnecting = async () => (await seenInPage(page)).texts.find((t) => t.text === 'Reconnecting playback…');
  await expect
    .poll(
      async () => {
        if (!(await reconnecting()) && (await buffering.isVisible())) await page.clock.fastForward(18_000);
        return (await reconnecting()) !== undefined;
      },
      { timeout: 45_000, intervals: [250, 500, 1000] },
    )
    .toBe(true);
  const stalledAt = (await reconnecting())!.at;
  expect(stalledAt).toBeGreaterThan(1);
  // it reopens at the old position and plays on from there
  await expect.poll(() => currentTime(page), { timeout: 45_000 }).toBeGreaterThan(stalledAt + 1);
  await expect(page.getByTestId('player-status-line')).toHaveCount(0);
  const seen = await seenInPage(page);
  expect(seen.texts.map((t) => t.text).slice(0, 2)).toEqual(['Buffering', 'Reconnecting playback…']);
  expect(seen.firstPlays).toHaveLength(2);
  expect(Math.abs(seen.firstPlays[1]! - stalledAt)).toBeLessThan(1);
  // the request log: the reopen asks for the stream at the stalled position, not from the start
  const offsets = (await control.requests('/media/long-a.mp4')).map((r) => Number(/bytes=(\d+)-/.exec(String(r.range ?? ''))?.[1] ?? 0));
  expect(offsets.some((o) => o > LONG_MEDIA_START && o <= FIRST_SECONDS)).toBe(true);
});

test('reopens whose start stalls again end in Retry stream after three, and Retry stream plays once the source is back', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const url = `${baseURL}/media/long-a.mp4`;
  // While the source is stalled, a request gets the header and a few seconds of video; a request for
  // anything further is never answered. So once playback has come to the end of those seconds, each
  // reopen at that position loads its metadata, but its start never comes.
  let stalled = true;
  const served = FIRST_SECONDS;
  await page.route('**/media/long-a.mp4', async (route) => {
    if (!stalled) return route.continue();
    const start = Number(/bytes=(\d+)-/.exec(route.request().headers()['range'] ?? '')?.[1] ?? 0);
    if (start >= served) return;
    const reply = await route.fetch({ headers: { ...route.request().headers(), range: `bytes=${start}-${served - 1}` } });
    await route.fulfill({
      status: 206,
      headers: { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${served - 1}/${LONG_A_BYTES}` },
      body: await reply.body(),
    });
  });
  await page.addInitScript(recordPlayerStatus);
  await page.clock.install();
  await openWith(page, { preferences: recentsSeed([{ title: 'The Long Voyage', url, positionMs: 0, durationMs: 180_000 }]) });
  await openRecents(page);
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  const status = page.getByTestId('player-status-line');
  const given = 'Connection interrupted. Use Retry stream to reconnect.';
  // each stall, the first and those of the reopens, is jumped over on the page's clock
  await expect
    .poll(
      async () => {
        if ((await status.textContent({ timeout: 100 }).catch(() => null)) === given) return true;
        if ((await page.getByTestId('player-buffering').count()) > 0) await page.clock.fastForward(18_000);
        return false;
      },
      { timeout: 60_000, intervals: [500, 1000] },
    )
    .toBe(true);
  const seen = (await seenInPage(page)).texts.map((t) => t.text);
  expect(seen.filter((t) => t === 'Reconnecting playback…')).toHaveLength(3);
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  stalled = false;
  if ((await page.locator('[data-controls]').getAttribute('data-controls')) === 'hidden') await page.getByTestId('player-gesture-surface').click();
  await page.getByTestId('player-retry-stream').click();
  await expect(status).toHaveCount(0, { timeout: 15_000 });
  const before = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(before + 1);
});

test('three failures in a row during playback ask for Retry stream, and Retry plays', async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const url = `${baseURL}/media/long-a.mp4`;
  // every open gets the header and a few seconds; the rest of the file then fails with HTTP 500
  let failing = true;
  await page.route('**/media/long-a.mp4', async (route) => {
    if (!failing) return route.continue();
    const range = route.request().headers()['range'] ?? 'bytes=0-';
    const start = Number(/bytes=(\d+)-/.exec(range)?.[1] ?? 0);
    if (start >= FIRST_SECONDS) return route.fulfill({ status: 500, body: 'broken' });
    const reply = await route.fetch({ headers: { ...route.request().headers(), range: `bytes=0-${FIRST_SECONDS - 1}` } });
    const body = (await reply.body()).subarray(start);
    await route.fulfill({
      status: 206,
      headers: { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${start + body.length - 1}/${LONG_A_BYTES}` },
      body,
    });
  });
  await openWith(page, { preferences: recentsSeed([{ title: 'The Long Voyage', url, positionMs: 0, durationMs: 180_000 }]) });
  await openRecents(page);
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).click();
  await expect(page.getByTestId('player-status-line')).toHaveText('Connection interrupted. Use Retry stream to reconnect.', {
    timeout: 60_000,
  });
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  failing = false;
  await page.getByTestId('player-gesture-surface').click();
  await page.getByTestId('player-retry-stream').click();
  await expect(page.getByTestId('player-status-line')).toHaveCount(0, { timeout: 10_000 });
  const before = await currentTime(page);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(before + 1);
});

test('an open that fails shows Playback interrupted with Retry playback, and Retry plays', async ({ page, control, baseURL }) => {
  const url = `${baseURL}/media/long-a.mp4`;
  await control.fault({ prefix: '/media/long-a.mp4', status: 500 });
  await openWith(page, { preferences: recentsSeed([{ title: 'The Long Voyage', url, positionMs: 0, durationMs: 180_000 }]) });
  await openRecents(page);
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).click();
  const status = page.getByTestId('player-status');
  await expect(status.getByRole('heading')).toHaveText('Playback interrupted');
  await expect(status.getByRole('status')).toContainText('Connection interrupted. Please try again.');
  await control.clearFaults();
  await page.getByTestId('player-retry-playback').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(1);
});

test('near the end of an episode the next-episode card opens episode 2 in the same page', async ({ page }) => {
  test.setTimeout(60_000);
  await openWith(page, {});
  await openTitle(page, 'Slow Tides');
  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect(page.getByTestId('player-next-episode')).toHaveCount(0);
  await page.getByTestId('player-gesture-surface').click();
  await page.getByTestId('player-timeline').fill('170000');
  const card = page.getByTestId('player-next-episode');
  await expect(card).toBeVisible();
  await expect(card).toContainText('Episode 2');
  await card.click();
  await expect(page.getByTestId('player-title')).toHaveText('Slow Tides - Episode 2', { timeout: 15_000 });
  await expect(page.locator('[data-route="player"]')).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('video')?.src ?? '')).toContain('long-b.mp4');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5);
});

test('a Telegram post plays through the simulated host after the Preparing video dialog', async ({ page }) => {
  await openWith(page, {});
  await page.evaluate(() => {
    globalThis.orvantaSimulatedHost!.faults.resolveDelayMs = 600;
  });
  await openTitle(page, 'The Long Voyage');
  await page.getByTestId('media-details-watch').click();
  await expect(page.getByTestId('preparing-video-dialog')).toContainText('Preparing playback...');
  await expect(page.getByTestId('preparing-video-dialog')).toHaveCount(0);
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(1);
  expect(await page.evaluate(() => globalThis.orvantaSimulatedHost!.calls.filter((c) => c === 'resolve').length)).toBe(1);
});

test('TV walk with remote keys only: open, pause, seek both ways, reach every control of the overlay, Back returns the focus', async ({ page, baseURL }) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 1280, height: 720 });
  const url = `${baseURL}/media/long-a.mp4`;
  await openWith(page, { preferences: recentsSeed([{ title: 'The Long Voyage', url, positionMs: 60_000, durationMs: 180_000 }]) }, '?tv=1');
  const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
  /** Presses `key` until `reached` holds (a few presses at most), as a viewer walks the remote to a control. */
  const pressUntil = async (key: string, reached: () => Promise<boolean>) => {
    for (let presses = 0; !(await reached()); presses += 1) {
      expect(presses).toBeLessThan(12);
      await page.keyboard.press(key);
    }
  };
  // from the header's menu button through the menu to Recent, and down to the title
  await expect.poll(focusedId).toBe('home-menu-button');
  await page.keyboard.press('Enter');
  await expect.poll(focusedId).toBe('tv-drawer-close');
  await pressUntil('ArrowDown', async () => (await focusedId()) === 'side-menu-recent');
  await page.keyboard.press('Enter');
  const tile = page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' });
  await expect(tile).toBeVisible();
  await pressUntil('ArrowDown', () => tile.evaluate((el) => el === document.activeElement));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('player-gesture-surface');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(60.3);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-play-button')).toHaveAttribute('aria-label', 'Play');
  const paused = await currentTime(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => currentTime(page)).toBeCloseTo(paused + 10, 0);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => currentTime(page)).toBeCloseTo(paused - 10, 0);
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('data-testid'));
  const visited = new Set<string>();
  /** Presses `key` and waits for the focus to reach `label`. */
  const walk = async (key: string, label: string) => {
    await page.keyboard.press(key);
    await expect.poll(focused).toBe(label);
    visited.add(label);
  };
  await walk('ArrowDown', 'Play');
  await walk('ArrowRight', 'Forward 10 seconds');
  await walk('ArrowDown', 'Video position');
  const onTimeline = await currentTime(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => currentTime(page)).toBeCloseTo(onTimeline + 10, 0);
  // the buttons row from its first control to its last, then up the rows to the top bar
  await walk('ArrowDown', 'Mute');
  await walk('ArrowRight', 'Volume');
  await walk('ArrowRight', 'Playback speed');
  await walk('ArrowRight', 'Fill screen');
  await walk('ArrowRight', 'Retry stream');
  await walk('ArrowUp', 'Video position');
  await walk('ArrowUp', 'Play');
  await walk('ArrowLeft', 'Rewind 10 seconds');
  await walk('ArrowUp', 'Back');
  await walk('ArrowDown', 'Play');
  // every control of the overlay was reached by arrows alone
  const controls = await page
    .locator('.orv-player-overlay')
    .evaluate((overlay) =>
      [...overlay.querySelectorAll('button, input')].filter((el) => !el.closest('[inert]')).map((el) => el.getAttribute('aria-label') ?? ''),
    );
  expect(controls.filter((label) => !visited.has(label))).toEqual([]);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-play-button')).toHaveAttribute('aria-label', 'Pause');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-page')).toHaveCount(0);
  await expect(tile).toBeFocused();
});

test('on a phone the player asks for landscape and full screen and holds the screen on; Back restores', async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.addInitScript(() => {
    const calls: string[] = [];
    (globalThis as { displayCalls?: string[] }).displayCalls = calls;
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // as on a phone: the orientation locks only inside full screen
    orientation.lock = async (o: string) => {
      if (!document.fullscreenElement) {
        calls.push(`refused lock:${o}`);
        throw new DOMException('not supported', 'NotSupportedError');
      }
      calls.push(`lock:${o}`);
    };
    const unlock = orientation.unlock.bind(orientation);
    orientation.unlock = () => {
      calls.push('unlock');
      unlock();
    };
    const fullscreen = Element.prototype.requestFullscreen;
    Element.prototype.requestFullscreen = function (options) {
      calls.push('fullscreen');
      return fullscreen.call(this, options);
    };
  });
  const url = `${baseURL}/media/long-a.mp4`;
  await openWith(page, { preferences: recentsSeed([{ title: 'The Long Voyage', url, positionMs: 0, durationMs: 180_000 }]) });
  await openRecents(page);
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  const displayCalls = () => page.evaluate(() => (globalThis as { displayCalls?: string[] }).displayCalls!);
  /** Waits for the display calls since the last look to be `calls`, and starts the next look afresh. */
  const expectDisplayCalls = async (calls: string[]) => {
    await expect.poll(displayCalls).toEqual(calls);
    await page.evaluate(() => (globalThis as { displayCalls?: string[] }).displayCalls!.splice(0));
  };
  await expectDisplayCalls(['fullscreen', 'lock:landscape']);
  expect(await page.evaluate(() => globalThis.orvantaSimulatedHost!.keepScreenOn)).toBe(true);
  await page.getByTestId('player-gesture-surface').click();
  const rotate = page.getByTestId('player-rotate');
  await expect(rotate).toHaveAttribute('aria-label', 'Auto rotate');
  // "Auto rotate" gives the orientation back to the device; "Rotate screen" locks landscape again
  await rotate.click();
  await expect(rotate).toHaveAttribute('aria-label', 'Rotate screen');
  await expectDisplayCalls(['lock:portrait-primary', 'unlock']);
  await rotate.click();
  await expect(rotate).toHaveAttribute('aria-label', 'Auto rotate');
  await expectDisplayCalls(['fullscreen', 'lock:landscape']);
  await page.goBack();
  await expect(page.getByTestId('player-page')).toHaveCount(0);
  expect(await displayCalls()).toContain('unlock');
  await expect.poll(() => page.evaluate(() => globalThis.orvantaSimulatedHost!.keepScreenOn)).toBe(false);
});

test('with the device-volume channel on, the slider follows the device and the video plays at full volume', async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  const url = `${baseURL}/media/long-a.mp4`;
  await openWith(page, {
    preferences: recentsSeed([{ title: 'The Long Voyage', url, positionMs: 0, durationMs: 180_000 }]),
    deviceVolume: { volume: 0 },
  });
  await openRecents(page);
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).click();
  await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
  await page.getByTestId('player-gesture-surface').click();
  await expect(page.getByTestId('player-mute')).toHaveAttribute('aria-label', 'Unmute');
  expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('video')!.volume)).toBe(1);
  await page.getByTestId('player-mute').click();
  await expect.poll(() => page.evaluate(() => globalThis.orvantaMediaVolume!.volume)).toBe(0.3);
  await page.evaluate(() => {
    globalThis.orvantaMediaVolume!.volume = 0.6;
  });
  await expect(page.getByTestId('player-volume')).toHaveValue('0.6');
});

test('screenshots of the player: phone and TV, controls shown, in both themes', async ({ page, baseURL }) => {
  test.setTimeout(60_000);
  mkdirSync(SHOTS, { recursive: true });
  const url = `${baseURL}/media/long-a.mp4`;
  for (const [width, height, query] of [
    [412, 915, ''],
    [1280, 720, '?tv=1'],
  ] as const) {
    for (const theme of ['dark', 'light'] as const) {
      await page.setViewportSize({ width, height });
      await openWith(
        page,
        {
          preferences: recentsSeed([{ title: 'ရန်ကုန်ညများ - Episode 1', url, positionMs: 65_000, durationMs: 180_000 }]),
        },
        query,
      );
      if (theme === 'light') await page.getByTestId('home-theme-button').click();
      await openRecents(page);
      await page.screenshot({ path: `${SHOTS}/recents-${theme}-${width}.png` });
      await page.getByTestId('recent-playback-tile').getByRole('button').first().click();
      await expect(page.getByTestId('player-page')).toHaveAttribute('data-body', 'video');
      await page.getByTestId('player-gesture-surface').focus();
      await page.keyboard.press('Space');
      await expect(page.getByTestId('player-play-button')).toHaveAttribute('aria-label', 'Play');
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/player-${theme}-${width}.png` });
      if (query === '') continue;
      // the remote's focus on the play button, then on the buttons row
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('player-play-button')).toBeFocused();
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${SHOTS}/player-focus-play-${theme}-${width}.png` });
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect(page.getByTestId('player-mute')).toBeFocused();
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${SHOTS}/player-focus-mute-${theme}-${width}.png` });
    }
  }
});
