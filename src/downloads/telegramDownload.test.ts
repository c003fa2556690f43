/**
 * The Telegram download through the simulated host's background service and the app's own Telegram
 * client, with the stand-in serving the posts' clips; host faults stand for a service that fails,
 * stalls, ignores a cancel or never answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInApp, type StandInApp } from '../../dev/backend/app';
import { installSimulatedHost, type SimulatedTelegramHost } from '../../dev/nativeHost';
import { defaultSimulatedAccounts } from '../../dev/nativeHost/accounts';
import { findTelegramSamplePost, publicPostLink } from '../../dev/sample/telegramPosts';
import { SessionGeneration } from '#/account/sessionGeneration';
import type { JsonMap } from '#/lib/json';
import { setConsoleLogging } from '#/lib/logger';
import { MemoryFileSystem } from '#/platform/memory/fileSystem';
import { MemoryLocks } from '#/platform/memory/locks';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { ChannelRegistry } from '#/platform/nativeChannel';
import { TelegramClient } from '#/telegram/client';
import { SecureSessionStore } from '#/telegram/secureSessionStore';
import { TelegramConfigLoader, TelegramSettingsCache } from '#/telegram/settings';
import { FakeSecureChannel } from '#/telegram/testChannels';
import { DownloadHistory } from './history';
import { DownloadManager, STATUS_PAUSED } from './queue';
import type { DownloadTask } from './records';
import type { TelegramDownloadStatus } from '#/telegram/replies';
import {
  CONNECTION_STALLED,
  DOWNLOAD_CANCELLED,
  SERVICE_STOPPED,
  SIZE_MISMATCH,
  downloadFromTelegram,
  readIntField,
  type TelegramDownloadDeps,
  type TelegramDownloadService,
} from './telegramDownload';

const ORIGIN = 'http://standin.test';
const POST = publicPostLink(11);
const TITLE = 'Sample movie';

let standIn: StandInApp;
let host: SimulatedTelegramHost;
let files: MemoryFileSystem;
let deps: TelegramDownloadDeps;
let clipBytes: number;

async function setup() {
  standIn = createStandInApp({ controls: true, origin: ORIGIN });
  const registry = new ChannelRegistry();
  files = new MemoryFileSystem();
  host = installSimulatedHost(registry, {
    files,
    mediaOrigin: ORIGIN,
    fetch: async (input, init) => standIn.fetch(new Request(input, init)),
    wakeLock: null,
    downloadChunkBytes: 4096,
  });
  new FakeSecureChannel().register(registry);
  const store = new SecureSessionStore(registry, async () => new MemoryPreferences());
  const settings = new TelegramSettingsCache({
    cacheLoader: async () => ({ apiId: 1, apiHash: 'h', botToken: 'bot' }),
    freshLoader: () => new Promise<JsonMap>(() => {}),
  });
  const client = new TelegramClient(registry, new TelegramConfigLoader(store, settings, { apiId: 0, apiHash: '' }), store, new SessionGeneration());
  const account = defaultSimulatedAccounts[0]!;
  await client.sendTelegramCode(account.phone);
  await client.telegramSignIn(account.phone, account.code);
  const manager = new DownloadManager(files, async () => Promise.reject(new TypeError('no fetch')), new MemoryLocks());
  deps = { manager, history: new DownloadHistory(new MemoryPreferences(), files, new MemoryLocks()), telegram: client };
  clipBytes = findTelegramSamplePost(POST)!.clip.bytes;
}

function start() {
  let settled = false;
  let last: DownloadTask | undefined;
  deps.manager.tasks.subscribe((list) => {
    if (list[0]) last = list[0];
  });
  const outcome = downloadFromTelegram(deps, POST, { title: TITLE, mediaId: 'm11' }).then(
    (r) => ({ error: null as unknown, result: r }),
    (error: unknown) => ({ error, result: null }),
  );
  void outcome.then(() => (settled = true));
  return {
    outcome,
    last: () => last,
    settled: () => settled,
    /** Moves the clock `ms` on in steps of 100 ms, stopping early once the download has ended. */
    async advance(ms: number) {
      for (let t = 0; t < ms && !settled; t += 100) {
        // the stand-in reads its clips from disk: real I/O gets its turn between the clock's steps
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(100);
      }
    },
  };
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  setConsoleLogging(false);
  await setup();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Telegram background download', () => {
  it('downloads through the service, registers the saved video with the size on disk and lists no task', async () => {
    const run = start();
    await run.advance(60_000);
    const { error, result } = await run.outcome;
    expect(error).toBeNull();
    expect(result).toEqual({ path: result!.path, fileSize: clipBytes });
    expect((await files.stat(result!.path))?.size).toBe(clipBytes);
    expect(deps.manager.tasks.value).toEqual([]);
    const saved = await deps.history.loadSavedVideos();
    expect(saved.map((v) => [v.title, v.fileSize, v.originalSourceUrl, v.contentScope])).toEqual([[TITLE, clipBytes, POST, 'movie']]);
    expect(host.calls.filter((c) => c === 'downloadStatus').length).toBeGreaterThan(0);
  });

  it('shows a failure the service reports, and a stall of more than 180 s cancels and fails', async () => {
    standIn.controls.setFault({ prefix: '/media/', status: 500, times: 1 });
    const failed = start();
    await failed.advance(5_000);
    expect((await failed.outcome).error).toMatchObject({ message: 'The media server answered 500.' });
    expect(failed.last()).toMatchObject({ statusText: 'Download failed' });

    await setup();
    host.faults.stallDownloads = true;
    const stalled = start();
    await stalled.advance(179_000);
    expect(stalled.settled()).toBe(false);
    await stalled.advance(5_000);
    expect((await stalled.outcome).error).toMatchObject({ message: CONNECTION_STALLED });
    expect(host.calls).toContain('cancelDownload');
    expect(stalled.last()).toMatchObject({ statusText: 'Download failed' });
  });

  it('does not hang Pause, Remove or stop-all on a service that ignores the cancel or never answers', async () => {
    // [host fault, the stop, the task after it (null: removed)]
    const cases: Array<[string, (m: DownloadManager, id: string) => Promise<void>, string | null]> = [
      ['ignores cancel', (m, id) => m.stopDownload(id, false), STATUS_PAUSED],
      ['status never answers', (m, id) => m.stopDownload(id, true), null],
      ['every call hangs after the start', (m) => m.stopAllDownloads(), STATUS_PAUSED],
    ];
    for (const [fault, stop, after] of cases) {
      await setup();
      host.faults.stallDownloads = true;
      const run = start();
      await run.advance(2_000);
      if (fault === 'ignores cancel') host.faults.ignoreCancel = true;
      if (fault === 'status never answers') host.faults.neverAnswer = 'downloadStatus';
      if (fault === 'every call hangs after the start') host.faults.neverAnswer = '*';
      const id = run.last()!.id;
      let stopped = false;
      void stop(deps.manager, id).then(() => (stopped = true));
      await run.advance(9_900);
      expect(stopped, fault).toBe(true);
      expect(run.settled(), fault).toBe(true);
      const task = deps.manager.tasks.value.find((t) => t.id === id);
      expect(task?.statusText ?? null, fault).toBe(after);
      if (fault === 'ignores cancel') expect(host.calls.filter((c) => c === 'cancelDownload').length).toBeGreaterThanOrEqual(2);
      host.faults.neverAnswer = null;
      host.faults.stallDownloads = false;
      host.faults.ignoreCancel = false;
      // the old host's download is let go with its host
      await host.handle('cancelDownload', {});
      await vi.advanceTimersByTimeAsync(1000);
    }
  });

  it('fails a media information call that never answers after its limit, cancelling in the service', async () => {
    host.faults.neverAnswer = 'mediaInfo';
    const run = start();
    await run.advance(14_000);
    expect(run.settled()).toBe(false);
    await run.advance(20_000);
    const { error } = await run.outcome;
    expect(error).toMatchObject({ message: 'The download service did not answer in time.' });
    // the service is told to let go of the download it may still be starting
    expect(host.calls.slice(-2)).toEqual(['mediaInfo', 'cancelDownload']);
    expect(run.last()).toMatchObject({ statusText: 'Download failed', error });
  });

  it('reads whole numbers from a map as the service sends them', () => {
    const map = { a: 12, b: '34', c: ' 7 ', d: '12abc', e: 1.5, f: null };
    expect(['a', 'b', 'c', 'd', 'e', 'f', 'missing'].map((k) => readIntField(map, k))).toEqual([12, 34, 7, 0, 0, 0, 0]);
  });
});

describe('Telegram background download: the rules on the service reports', () => {
  type Report = Partial<TelegramDownloadStatus>;
  /** A service whose n-th status is `reports(n, targetPath)`; it writes `fileBytes` at the target once it reports completed. */
  function scriptedService(reports: (n: number) => Report, fileBytes: number, expected = 4096) {
    let polls = 0;
    const calls: string[] = [];
    const service: TelegramDownloadService = {
      telegramMediaInfo: async () => ({ fileSize: expected }),
      startTelegramBackgroundDownload: async () => void calls.push('start'),
      cancelTelegramDownload: async () => void calls.push('cancel'),
      async telegramDownloadStatus(targetPath) {
        const report = reports(++polls);
        if (report.completed && fileBytes > 0 && !(await files.exists(targetPath))) await files.write(targetPath, new Uint8Array(fileBytes));
        return { running: true, completed: false, cancelled: false, failed: false, receivedBytes: 0, totalBytes: 0, fileSize: 0, status: '', error: '', ...report };
      },
    };
    return { service, calls };
  }

  it('a service that no longer runs fails just past 15 s without new bytes, not before', async () => {
    // the first report counts as a change, 700 ms in; the last report within 15 s of it still waits
    const { service } = scriptedService(() => ({ running: false, receivedBytes: 10 }), 0);
    deps = { ...deps, telegram: service };
    const run = start();
    await run.advance(15_600);
    expect(run.settled()).toBe(false);
    await run.advance(800);
    expect(run.settled()).toBe(true);
    expect((await run.outcome).error).toMatchObject({ message: SERVICE_STOPPED });
  });

  it.each<[string, (n: number) => Report, number, number, string | null, string | null]>([
    // [case, reports, bytes written, expected size, failure, task status left]
    ['completed with no sizes reported: the file on disk counts', () => ({ completed: true, running: false }), 4096, 4096, null, null],
    ['one byte short of the total', () => ({ completed: true, running: false, receivedBytes: 4096, totalBytes: 4096 }), 4095, 4096, SIZE_MISMATCH, 'Download failed'],
    ['no size anywhere: any file of 1024 bytes or more', (n) => (n < 3 ? { receivedBytes: n * 100 } : { completed: true, running: false }), 2000, 0, null, null],
    ['not running and no new bytes for more than 15 s', () => ({ running: false, receivedBytes: 10 }), 0, 4096, SERVICE_STOPPED, 'Download failed'],
    ['cancelled by the service itself', (n) => (n < 3 ? { receivedBytes: n * 100 } : { running: false, cancelled: true, receivedBytes: 200 }), 0, 4096, DOWNLOAD_CANCELLED, 'Download paused'],
    ['a status text naming the service is shown scrubbed', (n) => (n < 3 ? { receivedBytes: n, status: 'Telegram is downloading' } : { failed: true, running: false, error: 'Telegram refused' }), 0, 4096, 'service refused', 'Download failed'],
  ])('%s', async (_label, reports, bytesWritten, expected, failure, left) => {
    const { service } = scriptedService(reports, bytesWritten, expected);
    deps = { ...deps, telegram: service };
    const statusTexts: string[] = [];
    deps.manager.tasks.subscribe((list) => list[0] && statusTexts.push(list[0].statusText));
    const run = start();
    await run.advance(30_000);
    const { error, result } = await run.outcome;
    expect(error === null ? null : (error as Error).message).toBe(failure);
    if (failure === null) expect(result?.fileSize).toBe(bytesWritten);
    const task = deps.manager.tasks.value[0];
    expect(task?.statusText ?? null).toBe(left);
    if (left === 'Download paused') expect(task?.error).toBeNull();
    if (failure === SIZE_MISMATCH) expect(await files.list('/support/Orvanta')).toEqual([expect.objectContaining({ name: '.nomedia' })]);
    if (failure === 'service refused') expect(statusTexts).toContain('service is downloading');
  });
});
