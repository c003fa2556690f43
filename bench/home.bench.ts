/**
 * The home page in Chromium against the stand-in backend with its large catalogue (400 titles,
 * 20 genre sections): time from navigation to the first section row and to every row, the script
 * time of one 30 s catalogue refresh that brings unchanged data, the JS heap after the load, and in
 * the TV layout (1280×720, CPU slowed 4×) the time from a remote key to the frame after the focus
 * moved, over a walk along and between the rows; and the time from a press on a card of a loaded
 * home page to the first frame of the title's details page.
 * Targets (localhost): first row within 1 s of navigation; an unchanged refresh under 50 ms of script;
 * the details page drawn within 300 ms of the press.
 * The figures of every run are printed after the benchmark table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { build } from 'vite';
import { createStandInApp } from '../dev/backend/app';
import { staticSite } from '../dev/backend/staticFiles';
import { chromiumLaunchOptions } from '../scripts/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Rows of the large catalogue: the two newest rows and one per genre. */
const ALL_ROWS = 22;
const ROW = '[role="region"][data-testid^="catalog-section-"]';

interface Rig {
  browser: Browser;
  origin: string;
  close(): Promise<void>;
}

let rigPromise: Promise<Rig> | null = null;

/** Builds the app, serves it with the stand-in on a free port and starts Chromium, once. */
function rig(): Promise<Rig> {
  rigPromise ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'orvanta-home-bench-'));
    process.env.VITE_SIMULATED_HOST ??= '1';
    // A production build whatever NODE_ENV the runner set (React's development build is several times slower).
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root, configFile: path.join(root, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    const app = createStandInApp({ catalogue: 'large' });
    const site = staticSite(outDir, { basePath: '/' });
    app.get('*', async (c) => (await site(c.req.raw)) ?? c.text('Not found', 404));
    const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
      const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
    return {
      browser,
      origin: `http://127.0.0.1:${port}`,
      async close() {
        await browser.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  })();
  return rigPromise;
}

interface Figures {
  firstRowMs: number[];
  allRowsMs: number[];
  refreshScriptMs: number[];
  heapMb: number[];
  tvKeyMs: number[];
  detailsOpenMs: number[];
}
const figures: Figures = { firstRowMs: [], allRowsMs: [], refreshScriptMs: [], heapMb: [], tvKeyMs: [], detailsOpenMs: [] };

/** In the page: for every press on a card, the time from the press to the frame after its details page appeared. */
function recordDetailsOpen() {
  const times: number[] = [];
  (globalThis as { orvantaDetailsOpen?: number[] }).orvantaDetailsOpen = times;
  let start: number | null = null;
  document.addEventListener('pointerdown', (event) => (start = event.timeStamp), true);
  new MutationObserver(() => {
    if (start === null || !document.querySelector('[data-testid="media-details-title"]')) return;
    const pressed = start;
    start = null;
    requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - pressed), 0));
  }).observe(document, { childList: true, subtree: true });
}

/** In the page: for every key, the time from the keydown to just after the next frame. */
function recordKeyLatency() {
  const latencies: number[] = [];
  (globalThis as { orvantaKeyLatency?: number[] }).orvantaKeyLatency = latencies;
  document.addEventListener(
    'keydown',
    (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => latencies.push(performance.now() - start), 0));
    },
    true,
  );
}

/** The remote walk: along the rows, down between them, back and up. */
const TV_WALK = [
  ...Array<string>(6).fill('ArrowRight'),
  'ArrowDown',
  ...Array<string>(4).fill('ArrowRight'),
  'ArrowDown',
  'ArrowDown',
  ...Array<string>(4).fill('ArrowLeft'),
  'ArrowDown',
  'ArrowUp',
  'ArrowUp',
  'ArrowDown',
  'ArrowDown',
  'ArrowDown',
];

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** Records, in the page, when the first section row and the last of them appeared (ms since navigation). */
function recordRows({ selector, all }: { selector: string; all: number }) {
  const marks: { first?: number; all?: number } = {};
  (globalThis as { orvantaRowMarks?: typeof marks }).orvantaRowMarks = marks;
  const observer = new MutationObserver(() => {
    const count = document.querySelectorAll(selector).length;
    if (count > 0) marks.first ??= performance.now();
    if (count >= all) {
      marks.all ??= performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** A fresh page (cold caches) at the home page, with the times to the first and the last row. */
async function loadHome(options: { clock?: boolean; tv?: boolean; details?: boolean } = {}): Promise<{ page: Page; cdp: CDPSession; firstRow: number; allRows: number }> {
  const { browser, origin } = await rig();
  const context = await browser.newContext({ viewport: options.tv ? { width: 1280, height: 720 } : { width: 1366, height: 900 } });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.addInitScript(recordRows, { selector: ROW, all: ALL_ROWS });
  if (options.tv) await page.addInitScript(recordKeyLatency);
  if (options.details) await page.addInitScript(recordDetailsOpen);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${origin}/${options.tv ? '?tv=1' : ''}`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const marks = (globalThis as { orvantaRowMarks?: { first?: number; all?: number } }).orvantaRowMarks;
      return marks?.all !== undefined ? marks : null;
    },
    undefined,
    { timeout: 20_000 },
  );
  const marks = (await handle.jsonValue()) as { first: number; all: number };
  return { page, cdp, firstRow: marks.first, allRows: marks.all };
}

/** Waits until no catalogue request has been running for `quietMs`. */
async function catalogueQuiet(page: Page, quietMs = 400): Promise<void> {
  let running = 0;
  let last = Date.now();
  const onRequest = (r: { url(): string }) => {
    if (r.url().includes('/api/studio/catalog/')) running++;
  };
  const onDone = (r: { url(): string }) => {
    if (r.url().includes('/api/studio/catalog/')) {
      running--;
      last = Date.now();
    }
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  try {
    while (running > 0 || Date.now() - last < quietMs) await new Promise((r) => setTimeout(r, 50));
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
  }
}

afterAll(async () => {
  const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN);
  const max = (v: number[]) => (v.length ? Math.max(...v) : NaN);
  const line = (label: string, v: number[], unit: string, target?: string) =>
    `  ${label.padEnd(40)} mean ${mean(v).toFixed(1).padStart(7)} ${unit}   max ${max(v).toFixed(1).padStart(7)} ${unit}   n=${v.length}${target ? `   target ${target}` : ''}`;
  console.log(
    [
      'Home page render (Chromium, stand-in with 400 titles and 20 genre sections):',
      line('navigation → first section row', figures.firstRowMs, 'ms', '< 1000 ms'),
      line('navigation → all 22 rows', figures.allRowsMs, 'ms'),
      line('script time of an unchanged 30 s refresh', figures.refreshScriptMs, 'ms', '< 50 ms'),
      line('JS heap after the load', figures.heapMb, 'MB'),
      line('TV: remote key to the next frame (CPU 4x)', figures.tvKeyMs, 'ms'),
      line('press on a card → details page drawn', figures.detailsOpenMs, 'ms', '< 300 ms'),
    ].join('\n'),
  );
  if (rigPromise) await (await rigPromise).close();
});

describe('home page render (400 titles, 20 genre sections)', () => {
  bench(
    'cold load: navigation to all rows',
    async () => {
      const { page, cdp, firstRow, allRows } = await loadHome();
      figures.firstRowMs.push(firstRow);
      figures.allRowsMs.push(allRows);
      await catalogueQuiet(page);
      figures.heapMb.push((await metric(cdp, 'JSHeapUsedSize')) / 2 ** 20);
      await page.context().close();
    },
    { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'one 30 s catalogue refresh with unchanged data',
    async () => {
      const { page, cdp } = await loadHome({ clock: true });
      await catalogueQuiet(page);
      const before = await metric(cdp, 'ScriptDuration');
      // The streams reload 30 s after their last load; the carousel timer fires on the way too.
      await page.clock.fastForward(30_500);
      await catalogueQuiet(page);
      figures.refreshScriptMs.push((await metric(cdp, 'ScriptDuration')) * 1000 - before * 1000);
      await page.context().close();
    },
    { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'TV layout: a remote walk over the rows',
    async () => {
      const { page } = await loadHome({ tv: true });
      await catalogueQuiet(page);
      // What the page fetches ahead once drawn is in by now too.
      await page.waitForTimeout(1500);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The first key brings the focus into the page; it is not counted.
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(300);
      for (const key of TV_WALK) {
        await page.keyboard.press(key);
        await page.waitForTimeout(250);
      }
      const latencies = (await page.evaluate(() => (globalThis as { orvantaKeyLatency?: number[] }).orvantaKeyLatency ?? [])).slice(1);
      figures.tvKeyMs.push(...latencies);
      await page.context().close();
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'a card of a loaded home page opens its details page',
    async () => {
      const { page } = await loadHome({ details: true });
      await catalogueQuiet(page);
      // What the page fetches ahead once drawn (the details page's code among it) is in by now.
      await page.waitForTimeout(1500);
      const cards = page.locator('[data-testid="catalog-section-__newest_movies"] button[aria-label]');
      for (let i = 0; i < 5; i += 1) {
        await cards.nth(i).click();
        await page.waitForFunction((n) => ((globalThis as { orvantaDetailsOpen?: number[] }).orvantaDetailsOpen?.length ?? 0) > n, i);
        await page.keyboard.press('Escape');
        await page.locator('[data-testid="media-details-page"]').waitFor({ state: 'detached' });
      }
      figures.detailsOpenMs.push(...(await page.evaluate(() => (globalThis as { orvantaDetailsOpen?: number[] }).orvantaDetailsOpen ?? [])));
      await page.context().close();
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
