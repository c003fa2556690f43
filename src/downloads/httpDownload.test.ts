/**
 * The HTTP download against the stand-in's real media routes (run in this process, so a cut body
 * fails at once): ranges, validators, fault switches and the request log are the stand-in's own.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInApp, type StandInApp } from '../../dev/backend/app';
import { setConsoleLogging } from '#/lib/logger';
import { StreamingFileFetcher } from '#/platform/fileFetch';
import type { FetchFn } from '#/platform/http';
import { MemoryFileSystem } from '#/platform/memory/fileSystem';
import { MemoryLocks } from '#/platform/memory/locks';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { DownloadHistory } from './history';
import {
  ERROR_PAGE,
  NOT_PLAYABLE,
  SOURCE_CHANGED_WHILE_RESUMING,
  STATUS_SOURCE_RESTARTED,
  STORAGE_FULL,
  downloadFromUrl,
  retryStatus,
  type HttpDownloadDeps,
} from './httpDownload';
import { DownloadManager, STATUS_PAUSED } from './queue';
import type { DownloadTask } from './records';

const ORIGIN = 'http://standin.test';
const CLIP = '/media/clip-b.mp4';
const URL_B = `${ORIGIN}${CLIP}`;
const TITLE = 'Clip B';
const TARGET = '/support/Orvanta/Clip B.mp4';

let app: StandInApp;
let files: MemoryFileSystem;
let deps: HttpDownloadDeps;
let source: Uint8Array;
let statuses: string[];

const hex = (b: Uint8Array) => bytesToHex(sha256(b));

function makeDeps(fs: MemoryFileSystem): HttpDownloadDeps {
  const fetchFn: FetchFn = async (input, init) => app.fetch(new Request(input, init));
  const manager = new DownloadManager(fs, fetchFn, new MemoryLocks());
  const history = new DownloadHistory(new MemoryPreferences(), fs, new MemoryLocks());
  return { manager, history, fetcher: new StreamingFileFetcher(fetchFn, fs) };
}

function watch(d: HttpDownloadDeps): () => DownloadTask | undefined {
  let last: DownloadTask | undefined;
  d.manager.tasks.subscribe((list) => {
    const task = list[0];
    if (task) {
      last = task;
      if (statuses.at(-1) !== task.statusText) statuses.push(task.statusText);
    }
  });
  return () => last;
}

/** Runs the download to its end, moving the fake clock through the pauses between attempts. */
async function run(d: HttpDownloadDeps = deps, url = URL_B): Promise<{ error: unknown; path?: string }> {
  return drive(start(d, url));
}

/** Starts the download; its outcome never fails. */
function start(d: HttpDownloadDeps = deps, url = URL_B): Promise<{ error: unknown; path?: string }> {
  return downloadFromUrl(d, { sourceUrl: url, title: TITLE }).then(
    (r) => ({ error: null, path: r.path }),
    (error: unknown) => ({ error }),
  );
}

/** Moves the fake clock until `outcome` settles. */
async function drive<T>(outcome: Promise<T>): Promise<T> {
  let settled = false;
  void outcome.then(() => (settled = true));
  for (let i = 0; i < 400 && !settled; i += 1) {
    // the stand-in reads its clips from disk: real I/O gets its turn between the clock's steps
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(500);
  }
  return outcome;
}

const mediaRequests = () => app.controls.requests({ path: CLIP });

/** Runs the download on a full disk: it fails with the storage message after one request, untried again. */
async function expectStorageFullAtOnce(): Promise<void> {
  const last = watch(deps);
  const outcome = await run();
  expect((outcome.error as Error).message).toBe(STORAGE_FULL);
  expect(last()).toMatchObject({ statusText: 'Download failed' });
  expect(statuses).not.toContain(retryStatus(1));
  expect(mediaRequests()).toHaveLength(1);
}
const partSize = async () => (await files.stat(`${TARGET}.part`))?.size ?? 0;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setConsoleLogging(false);
  app = createStandInApp({ controls: true, origin: ORIGIN });
  files = new MemoryFileSystem();
  deps = makeDeps(files);
  statuses = [];
  source = new Uint8Array(await (await app.fetch(new Request(URL_B))).arrayBuffer());
  app.controls.clearRequests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('resumable HTTP download', () => {
  it('resumes a body cut again and again until the file equals the source, with Range and If-Range', async () => {
    const last = watch(deps);
    // every attempt of the first run is cut 20 kB further on: three failed attempts
    app.controls.setFault({ prefix: CLIP, cutAfterBytes: 20_000, times: 3 });
    const first = await run();
    expect(String(first.error)).toContain('cut');
    expect(last()?.statusText).toBe('Download failed');
    expect(statuses).toContain(retryStatus(1));
    expect(statuses).toContain(retryStatus(2));
    expect(await partSize()).toBe(60_000);

    const second = await run();
    expect(second).toEqual({ error: null, path: TARGET });
    expect(hex(await files.read(TARGET))).toBe(hex(source));
    expect(await files.exists(`${TARGET}.part`)).toBe(false);
    expect(await files.exists(`${TARGET}.part.state`)).toBe(false);
    const etag = mediaRequests()[0]!;
    expect(mediaRequests().map((r) => [r.range, r.ifRange === null ? null : 'tag'])).toEqual([
      [null, null],
      ['bytes=20000-', 'tag'],
      ['bytes=40000-', 'tag'],
      ['bytes=60000-', 'tag'],
    ]);
    expect(etag.status).toBe(200);
    expect(mediaRequests()[3]!.status).toBe(206);
    const saved = await deps.history.loadSavedVideos();
    expect(saved.map((v) => [v.path, v.fileSize])).toEqual([[TARGET, source.byteLength]]);
    expect(deps.manager.tasks.value).toEqual([]);
  });

  it('keeps the partial file and names the change when the source changed while resuming', async () => {
    app.controls.setFault({ prefix: CLIP, cutAfterBytes: 10_000, times: 3 });
    await run();
    const kept = await partSize();
    // the file changed, and this server serves the range anyway instead of honouring If-Range
    app.controls.setFault({ prefix: CLIP, changeEtag: true, ignoreIfRange: true });
    const last = watch(deps);
    const outcome = await run();
    expect((outcome.error as Error).message).toBe(SOURCE_CHANGED_WHILE_RESUMING);
    expect(last()?.statusText).toBe('Download failed');
    expect((last()?.error as Error).message).toBe(SOURCE_CHANGED_WHILE_RESUMING);
    expect(await partSize()).toBe(kept);
    expect(mediaRequests().slice(-3).every((r) => r.status === 206 && r.range === `bytes=${kept}-`)).toBe(true);
  });

  it('restarts from byte 0 when a range request gets the whole file with 200', async () => {
    app.controls.setFault({ prefix: CLIP, cutAfterBytes: 10_000, times: 3 });
    await run();
    app.controls.setFault({ prefix: CLIP, ignoreRange: true });
    watch(deps);
    const outcome = await run();
    expect(outcome.error).toBeNull();
    expect(statuses).toContain(STATUS_SOURCE_RESTARTED);
    expect(hex(await files.read(TARGET))).toBe(hex(source));
    expect(mediaRequests().at(-1)).toMatchObject({ status: 200, range: 'bytes=30000-' });
  });

  it('fails an error page with 200 after three attempts (the stand-in serves JSON for a forced status)', async () => {
    app.controls.setFault({ prefix: CLIP, status: 200 });
    const last = watch(deps);
    const outcome = await run();
    expect((outcome.error as Error).message).toBe(ERROR_PAGE);
    expect(statuses).toEqual(expect.arrayContaining([retryStatus(1), retryStatus(2), 'Download failed']));
    expect(last()?.error).toBe(outcome.error);
    expect(mediaRequests()).toHaveLength(3);
  });

  it('judges a 416 by the total it names: the whole file finishes, any other drops the partial and starts over', async () => {
    // [partial file before, status of each request, retried]
    const cases: Array<[Uint8Array, number[], boolean]> = [
      [source, [416], false],
      [new Uint8Array([...source, 1, 2, 3]), [416, 200], true],
    ];
    for (const [partial, replies, retried] of cases) {
      files = new MemoryFileSystem();
      deps = makeDeps(files);
      statuses = [];
      watch(deps);
      app.controls.clearRequests();
      await files.write(`${TARGET}.part`, partial);
      expect((await run()).error).toBeNull();
      expect(mediaRequests().map((r) => r.status)).toEqual(replies);
      expect(mediaRequests()[0]).toMatchObject({ range: `bytes=${partial.byteLength}-`, ifRange: null });
      expect(statuses.includes(retryStatus(1))).toBe(retried);
      expect(hex(await files.read(TARGET))).toBe(hex(source));
    }
  });

  it('finishes a complete partial file without any request, and refuses a body below 1024 bytes', async () => {
    await files.write(`${TARGET}.part`, source);
    await files.write(`${TARGET}.part.state`, JSON.stringify({ expectedSize: source.byteLength, validator: '"x"' }));
    expect((await run()).error).toBeNull();
    expect(mediaRequests()).toHaveLength(0);

    app.controls.setFault({ prefix: CLIP, cutAfterBytes: 1000 });
    // the stand-in cut is a failure each time; a short body that ends cleanly is the bench route's
    const tiny = `${ORIGIN}/bench/bytes/1023.mp4`;
    const benchApp = createStandInApp({ controls: true, origin: ORIGIN, benchRoutes: true });
    const fs = new MemoryFileSystem();
    const fetchFn: FetchFn = async (input, init) => benchApp.fetch(new Request(input, init));
    const small = { ...makeDeps(fs), fetcher: new StreamingFileFetcher(fetchFn, fs) };
    const outcome = await run(small, tiny);
    expect((outcome.error as Error).message).toBe(NOT_PLAYABLE);
    expect(await fs.list('/support/Orvanta')).toEqual([expect.objectContaining({ name: '.nomedia' })]);
  });

  it('ends at once on a full disk with a clear message, keeps the bytes and saves nothing', async () => {
    class SmallDisk extends MemoryFileSystem {
      override async append(path: string, data: Uint8Array): Promise<number> {
        const now = (await this.stat(path))?.size ?? 0;
        if (now + data.byteLength > 50_000) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return super.append(path, data);
      }
    }
    files = new SmallDisk();
    deps = makeDeps(files);
    app.controls.setFault({ prefix: CLIP, cutAfterBytes: 10_000, times: 3 });
    await run();
    app.controls.clearRequests();
    await expectStorageFullAtOnce();
    expect(await partSize()).toBe(30_000);
    expect(await deps.history.loadSavedVideos()).toEqual([]);
  });

  it.each([
    ['the partial state', 'write', (path: string) => path.endsWith('.part.state.tmp')],
    ['the body', 'append', (path: string) => path.endsWith('.part')],
    ['the final move', 'rename', (path: string) => path.endsWith('.part')],
  ] as const)('a full disk at the first write of %s fails at once with the storage message and leaves no temporary file', async (_what, op, refuses) => {
    // as the browser's file store says it, in its own words
    const full = () => new DOMException("Failed to execute 'write' on 'FileSystemSyncAccessHandle': No space available for this operation", 'QuotaExceededError');
    class FullDisk extends MemoryFileSystem {
      override async write(path: string, data: Uint8Array | string): Promise<void> {
        if (op === 'write' && refuses(path)) {
          await super.write(path, new Uint8Array(0));
          throw full();
        }
        return super.write(path, data);
      }
      override async append(path: string, data: Uint8Array): Promise<number> {
        if (op === 'append' && refuses(path)) throw full();
        return super.append(path, data);
      }
      override async rename(from: string, to: string): Promise<void> {
        if (op === 'rename' && refuses(from)) {
          // a move that copies: half the video is written before the room runs out
          await super.write(to, (await this.read(from)).slice(0, 1000));
          throw full();
        }
        return super.rename(from, to);
      }
    }
    files = new FullDisk();
    deps = makeDeps(files);
    await expectStorageFullAtOnce();
    const left = (await files.list('/support/Orvanta')).map((e) => e.name);
    expect(left.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(left).not.toContain('Clip B.mp4');
    if (op === 'rename') expect(hex(await files.read(`${TARGET}.part`))).toBe(hex(source));
    expect(await deps.history.loadSavedVideos()).toEqual([]);
  });

  it('a body that stops sending fails its attempt after 300 s of silence, and the next attempt resumes it', async () => {
    app.controls.setFault({ prefix: CLIP, stallAfterBytes: 25_000, times: 1 });
    const last = watch(deps);
    const done = start();
    for (let i = 0; i < 100 && (last()?.receivedBytes ?? 0) < 25_000; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(last()?.receivedBytes).toBe(25_000);
    await vi.advanceTimersByTimeAsync(299_000);
    expect(statuses).not.toContain(retryStatus(1));
    expect(mediaRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toContain(retryStatus(1));
    expect((await drive(done)).error).toBeNull();
    expect(statuses).toContain(retryStatus(1));
    expect(hex(await files.read(TARGET))).toBe(hex(source));
    expect(mediaRequests().map((r) => r.range)).toEqual([null, 'bytes=25000-']);
  });

  it('ends as paused, not failed, when paused mid-body or in the pause between attempts; a new start resumes', async () => {
    app.controls.setFault({ prefix: CLIP, stallAfterBytes: 25_000, times: 1 });
    const last = watch(deps);
    const paused = run();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 50 && (last()?.receivedBytes ?? 0) < 25_000; i += 1) await vi.advanceTimersByTimeAsync(10);
    await deps.manager.stopDownload(last()!.id, false);
    expect((await paused).error).toMatchObject({ name: 'HttpError', kind: 'cancelled' });
    expect(last()).toMatchObject({ statusText: STATUS_PAUSED, paused: true, error: null });

    app.controls.setFault({ prefix: CLIP, cutAfterBytes: 10_000, times: 2 });
    const again = run();
    for (let i = 0; i < 50 && last()?.statusText !== retryStatus(2); i += 1) await vi.advanceTimersByTimeAsync(100);
    await deps.manager.stopDownload(last()!.id, false);
    expect((await again).error).toMatchObject({ kind: 'cancelled' });
    expect(last()).toMatchObject({ statusText: STATUS_PAUSED, error: null });

    expect((await run()).error).toBeNull();
    expect(hex(await files.read(TARGET))).toBe(hex(source));
    expect(mediaRequests().at(-1)).toMatchObject({ status: 206, range: 'bytes=45000-' });
  });
});

describe('resumable HTTP download against a scripted server', () => {
  /** A server that answers each request with the next of `replies`, and records the request headers. */
  function scripted(replies: Array<(headers: Headers) => Response>) {
    const seen: Array<Record<string, string>> = [];
    const fetchFn: FetchFn = async (_input, init) => {
      const headers = new Headers(init.headers);
      seen.push(Object.fromEntries(headers));
      const next = replies[Math.min(seen.length - 1, replies.length - 1)]!;
      return next(headers);
    };
    const fs = new MemoryFileSystem();
    const d = { ...makeDeps(fs), fetcher: new StreamingFileFetcher(fetchFn, fs) };
    return { d, fs, seen };
  }
  const body = (n: number, from = 0) => new Uint8Array(n).map((_, i) => (from + i) & 0xff);
  /** A body that sends `n` bytes and then breaks. */
  const broken = (n: number) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(body(n));
      },
      pull(c) {
        c.error(new TypeError('network error'));
      },
    });

  it('names a body that ended short of its size, restarts a weak tag from 0 and resumes a sizeless body without If-Range', async () => {
    const short = scripted([() => new Response(body(2000), { headers: { 'content-length': '4000', 'content-type': 'video/mp4' } })]);
    const outcome = await run(short.d);
    expect((outcome.error as Error).message).toBe('Download stopped at 2.0 KB / 3.9 KB.');

    // a weak tag gives no validator: the next attempt drops the 3000 bytes and starts again
    const weak = scripted([
      () => new Response(broken(3000), { headers: { 'content-length': '8000', etag: 'W/"v1"' } }),
      () => new Response(body(8000), { headers: { 'content-length': '8000', etag: 'W/"v1"' } }),
    ]);
    statuses = [];
    watch(weak.d);
    expect((await run(weak.d)).error).toBeNull();
    expect(statuses).toContain('Source has no resume validator. Restarting download...');
    expect(weak.seen.map((h) => h['range'] ?? null)).toEqual([null, null]);

    // no size at all: no state is kept, and the resume asks for a range without If-Range
    const sizeless = scripted([
      () => new Response(broken(3000)),
      (h) => new Response(body(5000, 3000), { status: 206, headers: { 'content-range': `bytes ${h.get('range')!.slice(6)}7999/8000` } }),
    ]);
    expect((await run(sizeless.d)).error).toBeNull();
    expect(sizeless.seen[1]).toMatchObject({ range: 'bytes=3000-' });
    expect(sizeless.seen[1]!['if-range']).toBeUndefined();
    expect(await sizeless.fs.read(TARGET)).toEqual(body(8000));
  });

  it('takes a body the browser decoded as one of unknown size', async () => {
    const gz = scripted([() => new Response(body(5000), { headers: { 'content-length': '1200', 'content-encoding': 'gzip', etag: '"g"' } })]);
    expect((await run(gz.d)).error).toBeNull();
    expect((await gz.fs.stat(TARGET))?.size).toBe(5000);
  });
});
