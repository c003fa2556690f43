/**
 * Playback in Chromium on the test composition against the stand-in: press play on a "Continue
 * watching" entry → the first video frame drawn, for the long sample streamed from the stand-in and
 * for the same file saved in the app's file store (the browser's OPFS, as in the production build);
 * and a stalled stream → playing again, measured from the stall's detection (the watchdog's 18 s
 * timer, jumped over on a fake clock). Targets (localhost): ≤ 1 s streamed, ≤ 0.5 s from a saved
 * file. Medians of the measured runs (the warm-up run is left out) are printed after the table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { build } from 'vite';
import { createStandInApp, type StandInApp } from '../dev/backend/app';
import { staticSite } from '../dev/backend/staticFiles';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { serveStandIn } from './standInServer';

const root = fileURLToPath(new URL('..', import.meta.url));
const OWNER = 'bench-viewer';
const RECENTS_KEY = `accountLibrary.v1.${Buffer.from(OWNER).toString('base64url')}.recents`;
const SAVED_PATH = '/support/downloads/long-a.mp4';
/** The first long sample's header and a few seconds of its video. */
const FIRST_SECONDS = 54_579 + 40_000;

interface Rig {
  browser: Browser;
  origin: string;
  app: StandInApp;
  close(): Promise<void>;
}

let rigPromise: Promise<Rig> | null = null;

/** Builds the test composition, serves it with the stand-in on a free port and starts Chromium, once. */
function rig(): Promise<Rig> {
  rigPromise ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'orvanta-playback-bench-'));
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.join(root, 'e2e', 'harness', 'vite.config.ts'),
        mode: 'production',
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    const app = createStandInApp({ controls: true });
    const site = staticSite(outDir, { basePath: '/harness/' });
    app.get('*', async (c) => (await site(c.req.raw)) ?? c.text('Not found', 404));
    const served = await serveStandIn(app);
    const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
    return {
      browser,
      origin: served.origin,
      app,
      async close() {
        await browser.close();
        await served.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  })();
  return rigPromise;
}

const figures = { streamedMs: [] as number[], savedMs: [] as number[], stallMs: [] as number[] };

function recentEntry(url: string, localFile: boolean): string {
  return JSON.stringify({
    title: 'The Long Voyage',
    url,
    savedAt: new Date().toISOString(),
    thumbnailUrl: '',
    thumbnailBase64: '',
    telegramSourceUrl: '',
    ingestBaseUrl: '',
    positionMs: 0,
    durationMs: 180_000,
    localFile,
  });
}

/** Marks, in the page, the press on a tile and the first frame of the first video shown. */
function recordFirstFrame() {
  const marks: { press?: number; frame?: number } = {};
  (globalThis as { orvantaPlayMarks?: typeof marks }).orvantaPlayMarks = marks;
  document.addEventListener('pointerdown', () => (marks.press ??= performance.now()), true);
  const observer = new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="player-video"]');
    if (!video) return;
    observer.disconnect();
    video.requestVideoFrameCallback(() => (marks.frame ??= performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function openRecents(options: { localFile: boolean; clock?: boolean }): Promise<Page> {
  const { browser, origin } = await rig();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const url = options.localFile ? SAVED_PATH : `${origin}/media/long-a.mp4`;
  await page.addInitScript(
    ({ key, entry, localFile }) => {
      (globalThis as { orvantaHarnessSeed?: unknown }).orvantaHarnessSeed = {
        libraryOwner: 'bench-viewer',
        preferences: { [key]: [entry] },
        // a saved video lies in the browser's file store, as in the production build
        opfsFiles: localFile,
      };
    },
    { key: RECENTS_KEY, entry: recentEntry(url, options.localFile), localFile: options.localFile },
  );
  await page.addInitScript(recordFirstFrame);
  await page.goto(`${origin}/harness/`);
  await page.waitForFunction(() => (globalThis as { orvantaHarness?: { ready: boolean } }).orvantaHarness?.ready === true);
  if (options.localFile) {
    await page.evaluate(
      async ({ source, target }) => {
        const bytes = new Uint8Array(await (await fetch(source)).arrayBuffer());
        const harness = (globalThis as { orvantaHarness?: { services: { platform: { files: { write(p: string, d: Uint8Array): Promise<void> } } } } })
          .orvantaHarness!;
        await harness.services.platform.files.write(target, bytes);
        // it really lies in the origin's private file system
        let folder = await navigator.storage.getDirectory();
        const parts = target.split('/').filter(Boolean);
        for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
        const saved = await (await folder.getFileHandle(parts.at(-1)!)).getFile();
        if (saved.size !== bytes.length) throw new Error('The saved video is not in the file store.');
      },
      { source: `${origin}/media/long-a.mp4`, target: SAVED_PATH },
    );
  }
  await page.getByTestId('tab-menu').click();
  await page.getByTestId('side-menu-recent').click();
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).waitFor();
  return page;
}

async function pressPlayToFirstFrame(localFile: boolean): Promise<number> {
  const page = await openRecents({ localFile });
  // the press that counts is the one on the tile, not those that opened the list
  await page.evaluate(() => {
    (globalThis as { orvantaPlayMarks?: { press?: number } }).orvantaPlayMarks!.press = undefined;
  });
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).click();
  const handle = await page.waitForFunction(
    () => {
      const marks = (globalThis as { orvantaPlayMarks?: { press?: number; frame?: number } }).orvantaPlayMarks;
      return marks?.frame !== undefined && marks.press !== undefined ? marks.frame - marks.press : null;
    },
    undefined,
    { timeout: 20_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.context().close();
  return ms;
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-video"]')?.currentTime ?? 0);

async function stallToPlaying(): Promise<number> {
  const { app } = await rig();
  app.controls.setFault({ prefix: '/media/long-a.mp4', stallAfterBytes: FIRST_SECONDS, times: 1 });
  const page = await openRecents({ localFile: false, clock: true });
  await page.getByTestId('recent-playback-tile').getByRole('button', { name: 'The Long Voyage' }).click();
  await page.getByTestId('player-buffering').waitFor({ timeout: 20_000 });
  const stalledAt = await videoTime(page);
  // the watchdog detects the stall when its timer fires; from there the reopen runs in real time
  await page.clock.fastForward(18_000);
  const detected = Date.now();
  while ((await videoTime(page)) <= stalledAt + 0.05) {
    if (Date.now() - detected > 20_000) throw new Error('Playback did not resume after the stall.');
    await page.clock.runFor(16);
  }
  const ms = Date.now() - detected;
  app.controls.clearFaults();
  await page.context().close();
  return ms;
}

const median = (v: number[]) => {
  if (!v.length) return NaN;
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

afterAll(async () => {
  const line = (label: string, v: number[], target?: string) =>
    `  ${label.padEnd(44)} median ${median(v).toFixed(0).padStart(6)} ms   max ${Math.max(...v).toFixed(0).padStart(6)} ms   n=${v.length}${target ? `   target ${target}` : ''}`;
  console.log(
    [
      'Playback (Chromium, test composition, stand-in on localhost):',
      line('press play → first frame, streamed', figures.streamedMs, '≤ 1000 ms'),
      line('press play → first frame, saved file', figures.savedMs, '≤ 500 ms'),
      line('stall detected → playing again', figures.stallMs),
    ].join('\n'),
  );
  if (rigPromise) await (await rigPromise).close();
});

/** Runs `measure` and keeps its figure, except for the warm-up run (which builds and caches). */
function measured(into: number[], measure: () => Promise<number>): () => Promise<void> {
  let warm = false;
  return async () => {
    const ms = await measure();
    if (warm) into.push(ms);
    warm = true;
  };
}

describe('playback start and recovery', () => {
  const once = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench('press play → first frame, streamed from the stand-in', measured(figures.streamedMs, () => pressPlayToFirstFrame(false)), once);
  bench('press play → first frame, saved file', measured(figures.savedMs, () => pressPlayToFirstFrame(true)), once);
  bench('stall detected → playing again', measured(figures.stallMs, stallToPlaying), { ...once, iterations: 3 });
});
