/**
 * Downloading into the Origin Private File System in Chromium: a 256 MiB body from the stand-in's
 * bench route, fetched and written slice by slice inside the file worker (the app's own
 * `OpfsFileSystem.fetchToFile`), beside a raw write of the same size through the same appender in a
 * worker of the same kind (the disk's ceiling here), and the JS heap growth of the page and of the
 * file worker while the download runs. Targets: a download rate of at least 0.8x the raw write, and
 * at most 16 MiB of heap growth. The figures of every run are printed after the benchmark table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { build } from 'vite';
import { createStandInApp } from '../dev/backend/app';
import { staticSite } from '../dev/backend/staticFiles';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { alias, define } from '../vite.config';
import { serveStandIn } from './standInServer';

const root = fileURLToPath(new URL('..', import.meta.url));
const SIZE = 256 * 1024 * 1024;
const MIB = 1024 * 1024;

interface Rig {
  browser: Browser;
  page: Page;
  origin: string;
  heap: HeapProbe;
  close(): Promise<void>;
}

/** Reads the used JS heap of the page and of its dedicated workers through the browser's protocol. */
class HeapProbe {
  private nextId = 1;
  private readonly waiting = new Map<number, (value: number) => void>();
  private workers: string[] = [];

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
      if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply.result?.usedSize ?? NaN);
    });
  }

  /** Attaches to every dedicated worker of the page (non-flat sessions, answered as events). */
  async attachWorkers(): Promise<void> {
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    for (const info of targetInfos.filter((t) => t.type === 'worker')) {
      const { sessionId } = (await this.cdp.send('Target.attachToTarget', { targetId: info.targetId, flatten: false })) as {
        sessionId: string;
      };
      this.workers.push(sessionId);
    }
  }

  private ask(sessionId: string, method: string): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  }

  /** Used heap in bytes: the page's and the sum of its workers'. */
  async used(page: Page): Promise<{ page: number; workers: number }> {
    const pageCdp = await page.context().newCDPSession(page);
    const { usedSize } = (await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await pageCdp.detach();
    let workers = 0;
    for (const session of this.workers) workers += await this.ask(session, 'Runtime.getHeapUsage');
    return { page: usedSize, workers };
  }

  async collectGarbage(page: Page): Promise<void> {
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send('HeapProfiler.collectGarbage');
    await pageCdp.detach();
    for (const session of this.workers) await this.ask(session, 'HeapProfiler.collectGarbage').catch(() => undefined);
  }
}

let rigPromise: Promise<Rig> | null = null;

/** Builds the bench page, serves it with the stand-in (bench routes on) and opens it in Chromium, once. */
function rig(): Promise<Rig> {
  rigPromise ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'orvanta-download-bench-'));
    await build({
      configFile: false,
      root: path.join(root, 'bench', 'opfsDownload'),
      resolve: { alias },
      define,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    const app = createStandInApp({ benchRoutes: true });
    const site = staticSite(outDir, { basePath: '/' });
    app.get('*', async (c) => (await site(c.req.raw)) ?? c.text('Not found', 404));
    const server = await serveStandIn(app);
    const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
    const context = await browser.newContext();
    const page = await context.newPage();
    const { origin } = server;
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => typeof globalThis.opfsBench === 'object');
    // one small download starts the file worker, so the probe can attach to it
    await page.evaluate((url) => globalThis.opfsBench.download(url, '/temp/bench/warm.part'), `${origin}/bench/bytes/4096.mp4`);
    await page.evaluate(() => globalThis.opfsBench.rawWrite(4096, '/temp/bench/warm-raw.part'));
    const heap = new HeapProbe(await browser.newBrowserCDPSession());
    await heap.attachWorkers();
    return {
      browser,
      page,
      origin,
      heap,
      async close() {
        await browser.close();
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  })();
  return rigPromise;
}

const figures = { downloadMBs: [] as number[], rawMBs: [] as number[], pageHeapMiB: [] as number[], workerHeapMiB: [] as number[] };

afterAll(async () => {
  const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN);
  const max = (v: number[]) => (v.length ? Math.max(...v) : NaN);
  const line = (label: string, v: number[], unit: string, target = '') =>
    `  ${label.padEnd(44)} mean ${mean(v).toFixed(1).padStart(7)} ${unit.padEnd(5)} max ${max(v).toFixed(1).padStart(7)} ${unit.padEnd(5)} n=${v.length}${target ? `   target ${target}` : ''}`;
  const ratio = mean(figures.downloadMBs) / mean(figures.rawMBs);
  console.log(
    [
      `Download into OPFS (Chromium, ${SIZE / MIB} MiB from the stand-in's bench route):`,
      line('download rate (fetch + write in the worker)', figures.downloadMBs, 'MB/s'),
      line('raw write rate (same appender, no fetch)', figures.rawMBs, 'MB/s'),
      `  ${'download / raw'.padEnd(44)} ${ratio.toFixed(2)}x   target >= 0.80x`,
      line('heap growth during the download, page', figures.pageHeapMiB, 'MiB', '<= 16 MiB'),
      line('heap growth during the download, workers', figures.workerHeapMiB, 'MiB', '<= 16 MiB'),
    ].join('\n'),
  );
  if (rigPromise) await (await rigPromise).close();
});

describe(`download into OPFS (${SIZE / MIB} MiB)`, () => {
  bench(
    'raw write through the appender',
    async () => {
      const { page } = await rig();
      await page.evaluate(() => globalThis.opfsBench.remove('/temp/bench/raw.part'));
      const { ms, bytes } = await page.evaluate((size) => globalThis.opfsBench.rawWrite(size, '/temp/bench/raw.part'), SIZE);
      if (bytes !== SIZE) throw new Error(`raw write ended at ${bytes} bytes`);
      figures.rawMBs.push(bytes / 1e6 / (ms / 1000));
      await page.evaluate(() => globalThis.opfsBench.remove('/temp/bench/raw.part'));
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'download from the bench route',
    async () => {
      const { page, origin, heap } = await rig();
      await page.evaluate(() => globalThis.opfsBench.remove('/temp/bench/download.part'));
      await heap.collectGarbage(page);
      const before = await heap.used(page);
      let peak = { ...before };
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const now = await heap.used(page);
          peak = { page: Math.max(peak.page, now.page), workers: Math.max(peak.workers, now.workers) };
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      const { ms, bytes } = await page.evaluate(
        ({ url }) => globalThis.opfsBench.download(url, '/temp/bench/download.part'),
        { url: `${origin}/bench/bytes/${SIZE}.mp4` },
      );
      sampling = false;
      await sampler;
      if (bytes !== SIZE) throw new Error(`download ended at ${bytes} bytes`);
      figures.downloadMBs.push(bytes / 1e6 / (ms / 1000));
      figures.pageHeapMiB.push((peak.page - before.page) / MIB);
      figures.workerHeapMiB.push((peak.workers - before.workers) / MIB);
      await page.evaluate(() => globalThis.opfsBench.remove('/temp/bench/download.part'));
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
