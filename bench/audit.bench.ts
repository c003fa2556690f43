/**
 * The page audit of the home page as a viewer on a cheap phone gets it: `npm start` (which builds the
 * app) on a free port, then Lighthouse with its mobile defaults (slow 4G, 4x CPU slow-down, simulated)
 * three times in a fresh headless Chromium each, and the medians beside the targets. It also prints
 * the initial JavaScript as the server sends it (the entry script and the modules index.html preloads)
 * and the elements the audit names for layout shift and the largest paint. A report: it fails nothing.
 *
 * ORVANTA_AUDIT_REPORTS=<folder> keeps the full results.
 *
 * Nothing here reaches outside the machine: Chromium runs with its background services off, and
 * Lighthouse's error reporting exists only in its command-line tool, which is not used here.
 * Lighthouse 12's trace reader fails on this Chromium's traces for its element audits (layout-shift
 * culprits, largest-paint element), so one extra throttled load in Chromium names those elements.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, bench, describe } from 'vitest';
import { chromiumLaunchOptions, CHROMIUM_HELP } from '../scripts/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;
/** ORVANTA_AUDIT_REPORTS=<folder> keeps each run's full Lighthouse result there as JSON. */
const reportDir = process.env.ORVANTA_AUDIT_REPORTS ? path.resolve(process.env.ORVANTA_AUDIT_REPORTS) : '';
if (reportDir) mkdirSync(reportDir, { recursive: true });

interface Target {
  readonly label: string;
  readonly unit: 'score' | 'ms' | '' | 'KB';
  readonly target: string;
  readonly met: (value: number) => boolean;
}

const TARGETS: Record<string, Target> = {
  performance: { label: 'performance score', unit: 'score', target: '>= 95', met: (v) => v >= 95 },
  fcp: { label: 'first contentful paint', unit: 'ms', target: '<= 1800 ms', met: (v) => v <= 1800 },
  lcp: { label: 'largest contentful paint', unit: 'ms', target: '<= 2500 ms', met: (v) => v <= 2500 },
  tbt: { label: 'total blocking time', unit: 'ms', target: '<= 150 ms', met: (v) => v <= 150 },
  cls: { label: 'cumulative layout shift', unit: '', target: '<= 0.02', met: (v) => v <= 0.02 },
  accessibility: { label: 'accessibility score', unit: 'score', target: '100', met: (v) => v >= 100 },
  bestPractices: { label: 'best-practices score', unit: 'score', target: '100', met: (v) => v >= 100 },
};

const figures: Record<keyof typeof TARGETS, number[]> = {
  performance: [],
  fcp: [],
  lcp: [],
  tbt: [],
  cls: [],
  accessibility: [],
  bestPractices: [],
};
const notes = { failing: new Set<string>() };

interface Server {
  origin: string;
  stop(): Promise<void>;
}

let serverPromise: Promise<Server> | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** `npm start` on a free port; resolves once it reports that it serves. */
function startServer(): Promise<Server> {
  serverPromise ??= (async () => {
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'dev/start.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Orvanta is running at')) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before serving:\n${output.slice(-2000)}`)));
    });
    return { origin: `http://127.0.0.1:${port}`, stop: () => stopChild(child) };
  })();
  return serverPromise;
}

/** A fresh headless Chromium with a DevTools port; the flags are the test suites' plus quiet ones. */
async function launchChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const { executablePath, args } = chromiumLaunchOptions();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const profile = mkdtempSync(path.join(tmpdir(), 'orvanta-audit-profile-'));
  const child = spawn(
    executablePath,
    [
      ...args,
      '--headless=new',
      // As the test suites' launcher runs it (the machine runs as root, where the sandbox cannot start).
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      '--disable-default-apps',
      '--disable-domain-reliability',
      '--disable-client-side-phishing-detection',
      '--disable-breakpad',
      '--metrics-recording-only',
      '--no-pings',
      '--disable-features=Translate,OptimizationHints,MediaRouter,InterestFeedContentSuggestions',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}):\n${text.slice(-2000)}`)));
  });
  return {
    port,
    async close() {
      await stopChild(child);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The raw bytes of a reply as sent (no decoding), with its headers. */
function fetchRaw(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

interface InitialJs {
  files: number;
  sentBytes: number;
  gzipBytes: number;
  rawBytes: number;
  encoding: string;
}

/** The entry script and the modules index.html preloads, fetched as a browser that accepts br and gzip. */
async function initialJs(origin: string): Promise<InitialJs> {
  const html = (await fetchRaw(`${origin}/`, { 'Accept-Encoding': 'identity' })).body.toString('utf8');
  const sources = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) sources.add(match[1]!);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) sources.add(match[1]!);
  const result: InitialJs = { files: sources.size, sentBytes: 0, gzipBytes: 0, rawBytes: 0, encoding: '' };
  const encodings = new Set<string>();
  for (const source of sources) {
    const url = new URL(source, `${origin}/`).href;
    const sent = await fetchRaw(url, { 'Accept-Encoding': 'br, gzip' });
    const raw = await fetchRaw(url, { 'Accept-Encoding': 'identity' });
    result.sentBytes += sent.body.length;
    result.rawBytes += raw.body.length;
    result.gzipBytes += gzipSync(raw.body, { level: 9 }).length;
    encodings.add(String(sent.headers['content-encoding'] ?? 'none'));
  }
  result.encoding = [...encodings].join(', ');
  return result;
}

let initial: InitialJs | null = null;

async function auditOnce(url: string): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const chromium = await launchChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (reportDir) writeFileSync(path.join(reportDir, `audit-${figures.performance.length + 1}.json`), JSON.stringify(result.lhr, null, 1));
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    figures.performance.push(score('performance'));
    figures.accessibility.push(score('accessibility'));
    figures.bestPractices.push(score('best-practices'));
    figures.fcp.push(audits['first-contentful-paint']?.numericValue ?? NaN);
    figures.lcp.push(audits['largest-contentful-paint']?.numericValue ?? NaN);
    figures.tbt.push(audits['total-blocking-time']?.numericValue ?? NaN);
    figures.cls.push(audits['cumulative-layout-shift']?.numericValue ?? NaN);
    for (const id of ['accessibility', 'best-practices']) {
      for (const ref of categories[id]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) notes.failing.add(`${id}: ${audit.id} (${audit.title})`);
      }
    }
  } finally {
    await chromium.close();
  }
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function format(value: number, unit: Target['unit']): string {
  if (Number.isNaN(value)) return 'n/a';
  if (unit === 'ms') return `${Math.round(value)} ms`;
  if (unit === 'KB') return `${value.toFixed(1)} KB`;
  if (unit === '') return value.toFixed(3);
  return String(Math.round(value));
}

interface PaintNotes {
  cls: number;
  lcpMs: number;
  lcpElement: string;
  shifts: { value: number; at: number; sources: string[] }[];
}

let paint: PaintNotes | null = null;

/** In the page: records the layout shifts with the elements that moved, and the largest paint. */
function recordPaints() {
  const describe = (node: Node | null | undefined): string => {
    if (!node) return '(gone)';
    if (!(node instanceof Element)) return node.nodeName.toLowerCase();
    const test = node.getAttribute('data-testid');
    const classes = typeof node.className === 'string' && node.className ? `.${node.className.trim().split(/\s+/).join('.')}` : '';
    const parent = node.parentElement;
    const parentClass = parent && typeof parent.className === 'string' && parent.className ? ` in .${parent.className.trim().split(/\s+/)[0]}` : '';
    return `${node.tagName.toLowerCase()}${test ? `[data-testid=${test}]` : ''}${classes}${parentClass}`;
  };
  const notes = { shifts: [] as { value: number; at: number; sources: string[] }[], lcpMs: 0, lcpElement: '' };
  (globalThis as { orvantaPaints?: typeof notes }).orvantaPaints = notes;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] })[]) {
      if (entry.hadRecentInput) continue;
      notes.shifts.push({ value: entry.value, at: entry.startTime, sources: (entry.sources ?? []).map((s) => describe(s.node)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1) as (PerformanceEntry & { element?: Element; size: number }) | undefined;
    if (last) {
      notes.lcpMs = last.startTime;
      notes.lcpElement = `${describe(last.element)} (${last.size} px²)`;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** One load of the home page on a throttled phone screen, to name what shifts and what paints largest. */
async function notePaints(url: string): Promise<PaintNotes> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
      uploadThroughput: (750 * 1024 * 0.9) / 8,
    });
    await page.addInitScript(recordPaints);
    await page.goto(url, { waitUntil: 'networkidle', timeout: 60_000 });
    await page.waitForTimeout(1500);
    const notes = (await page.evaluate(() => (globalThis as { orvantaPaints?: unknown }).orvantaPaints)) as Omit<PaintNotes, 'cls'>;
    return { ...notes, cls: notes.shifts.reduce((sum, s) => sum + s.value, 0) };
  } finally {
    await browser.close();
  }
}

afterAll(async () => {
  const lines = [`Home page audit (Lighthouse mobile defaults, median of ${figures.performance.length} runs):`];
  for (const [key, target] of Object.entries(TARGETS)) {
    const values = figures[key as keyof typeof TARGETS];
    const value = median(values);
    const verdict = Number.isNaN(value) ? '' : target.met(value) ? 'met' : 'MISSED';
    const all = values.map((v) => format(v, target.unit)).join(', ');
    lines.push(`  ${target.label.padEnd(28)} ${format(value, target.unit).padStart(9)}   target ${target.target.padEnd(11)} ${verdict.padEnd(7)} (${all})`);
  }
  if (initial) {
    const sentKb = initial.sentBytes / 1024;
    lines.push(
      `  ${'initial JavaScript sent'.padEnd(28)} ${format(sentKb, 'KB').padStart(9)}   target <= 120 KB    ${sentKb <= 120 ? 'met' : 'MISSED'}    ` +
        `(${initial.files} file(s), ${initial.encoding}; ${format(initial.gzipBytes / 1024, 'KB')} gzip, ${format(initial.rawBytes / 1024, 'KB')} uncompressed)`,
    );
  }
  if (notes.failing.size) lines.push('  audits that lost points:', ...[...notes.failing].map((e) => `    ${e}`));
  if (paint) {
    lines.push(`  seen in Chromium on a phone screen (412x823, 4x CPU, slow 4G), layout shift ${paint.cls.toFixed(3)}:`);
    lines.push(`    largest paint at ${Math.round(paint.lcpMs)} ms: ${paint.lcpElement}`);
    for (const shift of paint.shifts) lines.push(`    shift ${shift.value.toFixed(4)} at ${Math.round(shift.at)} ms: ${shift.sources.join(' | ')}`);
  }
  console.log(lines.join('\n'));
  if (serverPromise) await (await serverPromise).stop();
});

describe('home page audit (phone, slow 4G)', () => {
  bench(
    'Lighthouse mobile run',
    async () => {
      const { origin } = await startServer();
      initial ??= await initialJs(origin);
      await auditOnce(`${origin}/`);
      paint ??= await notePaints(`${origin}/`);
    },
    { iterations: RUNS, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
