import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServiceOf } from '#/account/accountService';
import { SessionGeneration } from '#/account/sessionGeneration';
import { setConsoleLogging } from '#/lib/logger';
import { Notifier } from '#/lib/notifier';
import { Stream } from '#/lib/stream';
import { deferred, type Deferred } from '#/lib/timeout';
import { HttpError } from '#/platform/http';
import { Services } from '#/lib/services';
import { MemoryFileSystem } from '#/platform/memory/fileSystem';
import { MemoryLocks } from '#/platform/memory/locks';
import { createMemoryPlatform, unreachableFetch } from '#/platform/memory/platform';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { canResume, DownloadsPageModel, followThrottled, taskStatusLine, taskSubtitle, type DownloadsPagePorts } from './downloadsPage';
import { DownloadHistory } from './history';
import type { DownloadRequest } from './httpDownload';
import { DownloadManager } from './queue';
import { DownloadError, newDownloadTask, savedVideo, type DownloadTask } from './records';
import { bytes } from './testSupport';

const flush = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

let files: MemoryFileSystem;
let history: DownloadHistory;
let manager: DownloadManager;
let sessions: SessionGeneration;
let messages: string[];
let deviceAnswer: Deferred<number | null> | null;
let downloads: DownloadRequest[];
let telegramDownloads: { link: string; title: string; originalSourceUrl: string }[];
let downloadOutcome: () => Promise<unknown>;

function ports(): DownloadsPagePorts {
  return {
    manager,
    history,
    sessions,
    accountService: accountServiceOf(new Services(createMemoryPlatform())),
    // a catalogue that never answers: saved videos without a poster wait its 4 s, then use the demo titles
    watchNewestMedia: () => new Stream(() => undefined),
    deviceCheck: (generation) => (deviceAnswer ? deviceAnswer.promise : Promise.resolve(generation)),
    downloadFromUrl: (request) => {
      downloads.push(request);
      return downloadOutcome();
    },
    downloadFromTelegram: (link, details) => {
      telegramDownloads.push({ link, title: details.title, originalSourceUrl: details.originalSourceUrl ?? '' });
      return Promise.resolve(null);
    },
    showMessage: (text) => messages.push(text),
  };
}

async function saveVideo(title: string, poster = true): Promise<void> {
  const path = `/support/Orvanta/${title}.mp4`;
  await files.write(path, bytes(2048));
  await history.registerSavedVideo(savedVideo({ title, path, savedAt: new Date(2026, 0, 2), fileSize: 2048, thumbnailUrl: poster ? 'https://img.test/p.jpg' : '' }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setConsoleLogging(false);
  files = new MemoryFileSystem();
  history = new DownloadHistory(new MemoryPreferences(), files, new MemoryLocks());
  manager = new DownloadManager(files, unreachableFetch, new MemoryLocks());
  sessions = new SessionGeneration();
  messages = [];
  deviceAnswer = null;
  downloads = [];
  telegramDownloads = [];
  downloadOutcome = () => Promise.resolve(null);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('downloads page', () => {
  it('never lets a slow old refresh put a deleted video back', async () => {
    await saveVideo('Old film', false);
    const page = new DownloadsPageModel(ports());
    page.open(null);
    await flush();
    // the first refresh waits for the catalogue (the video has no poster); the delete's refresh does not
    await page.deleteVideo((await history.loadSavedVideos())[0]!);
    expect(page.state.value.saved).toEqual([]);
    expect(messages).toEqual(['Old film deleted']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.value).toMatchObject({ saved: [], loading: false });
  });

  it('starts a request after the device check, holding Resume and Retry meanwhile; an old session starts nothing', async () => {
    deviceAnswer = deferred<number | null>();
    let deviceChecks = 0;
    const counted = ports();
    const page = new DownloadsPageModel({ ...counted, deviceCheck: (generation) => (deviceChecks++, counted.deviceCheck(generation)) });
    page.open({ sourceUrl: 'https://cdn.test/a.mp4', title: 'A', mediaId: 'm1' });
    await flush();
    expect(page.state.value.starting).toBe(true);
    expect(downloads).toEqual([]);
    // the cards' Resume (a paused task) and Retry (a failed one) are held: they start nothing meanwhile
    const card = { sourceUrl: 'https://cdn.test/c.mp4', targetPath: '/support/Orvanta/C.mp4', statusText: '' };
    const paused = { ...newDownloadTask({ ...card, title: 'C' }), paused: true };
    const failed = { ...newDownloadTask({ ...card, title: 'D' }), error: new DownloadError('Download stopped at 1.0 KB / 2.0 KB.') };
    for (const task of [paused, failed]) {
      expect(canResume(task, page.state.value.starting)).toBe(false);
      page.resume(task);
    }
    deviceAnswer.resolve(sessions.sessionGeneration);
    await flush();
    expect(page.state.value.starting).toBe(false);
    expect(deviceChecks).toBe(1);
    expect(downloads).toEqual([expect.objectContaining({ sourceUrl: 'https://cdn.test/a.mp4', originalSourceUrl: 'https://cdn.test/a.mp4', mediaId: 'm1' })]);
    // once the start is through, Retry starts its own, down the path of its source
    expect(canResume(failed, page.state.value.starting)).toBe(true);
    page.resume(failed);
    await flush();
    expect(downloads.map((d) => d.title)).toEqual(['A', 'D']);
    const post = 'https://t.me/films/15';
    page.resume({ ...failed, title: 'E', sourceUrl: post, originalSourceUrl: 'https://catalogue.test/e' });
    await flush();
    expect(telegramDownloads).toEqual([{ link: post, title: 'E', originalSourceUrl: 'https://catalogue.test/e' }]);
    expect(downloads).toHaveLength(2);

    deviceAnswer = null;
    const stale = sessions.sessionGeneration;
    sessions.advanceSessionGeneration();
    const later = new DownloadsPageModel(ports());
    later.open({ sourceUrl: 'https://cdn.test/b.mp4', title: 'B', sessionGeneration: stale });
    await flush();
    expect(downloads).toHaveLength(2);
    expect(telegramDownloads).toHaveLength(1);
  });

  it('shows a failed start only when it is no cancellation and no card of its own shows it', async () => {
    // [failure, a listed task of the same source and title, message shown]
    const cases: Array<[unknown, boolean, string | null]> = [
      [new HttpError('cancelled', 'Cancelled by user.', ''), false, null],
      [new DownloadError('Download cancelled before starting.'), false, null],
      [new DownloadError('This video is already downloading. Use its download controls.'), false, 'This video is already downloading. Use its download controls.'],
      [new DownloadError('The server returned an error page instead of a video.'), true, null],
      [new TypeError('socket hang up'), false, 'Connection interrupted. Please try again.'],
    ];
    for (const [failure, ownCard, shown] of cases) {
      messages = [];
      manager = new DownloadManager(files, unreachableFetch, new MemoryLocks());
      if (ownCard) {
        const task = newDownloadTask({ title: 'A', sourceUrl: 'https://cdn.test/a.mp4', targetPath: '/support/Orvanta/A.mp4', statusText: 'x' });
        await manager.enqueueDownload(manager.startGeneration, task);
      }
      downloadOutcome = () => Promise.reject(failure);
      const page = new DownloadsPageModel(ports());
      page.open(null);
      await page.startDownload({ sourceUrl: 'https://cdn.test/a.mp4', title: 'A' });
      expect(messages, String(failure)).toEqual(shown === null ? [] : [shown]);
      expect(page.state.value.starting).toBe(false);
      page.close();
    }
  });

  it('shows a finished download among the saved videos without a manual reload', async () => {
    const page = new DownloadsPageModel(ports());
    page.open(null);
    await flush();
    expect(page.state.value).toMatchObject({ saved: [], loading: false });
    const task = newDownloadTask({ title: 'New', sourceUrl: 'https://cdn.test/n.mp4', targetPath: '/support/Orvanta/New.mp4', statusText: 'x' });
    const job = await manager.enqueueDownload(manager.startGeneration, task);
    await saveVideo('New');
    manager.removeDownloadTask(job.task.id);
    manager.finishDownloadJob(job);
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.value.saved.map((v) => v.title)).toEqual(['New']);
  });

  it('writes the status line and subtitle of a task card', () => {
    const base = newDownloadTask({ title: 'T', sourceUrl: 'u', targetPath: '/p', statusText: 'Preparing download...' });
    const mb = 1024 * 1024;
    const with_ = (changes: Partial<DownloadTask>): DownloadTask => ({ ...base, ...changes });
    const cases: Array<[DownloadTask, string, string]> = [
      [with_({ queued: true }), 'Waiting for a download slot...', 'Queued'],
      [base, 'Preparing download...', '--'],
      [with_({ receivedBytes: 5 * mb }), '5.0 MB downloaded', '--'],
      [with_({ receivedBytes: mb, totalBytes: 4 * mb, progress: 0.25 }), '1.0 MB / 4.0 MB', '25%'],
      [with_({ receivedBytes: mb, totalBytes: 4 * mb, progress: 0.25, paused: true }), '1.0 MB / 4.0 MB • Paused', '25%'],
      [with_({ receivedBytes: 4 * mb, totalBytes: 4 * mb, progress: 1.2, completed: true }), '4.0 MB / 4.0 MB complete', '100%'],
    ];
    expect(cases.map(([t]) => [taskStatusLine(t), taskSubtitle(t)])).toEqual(cases.map(([, line, sub]) => [line, sub]));
  });
});

describe('the task cards follow the queue at most a few times a second', () => {
  it('passes on a burst of changes as a few values, the last one always among them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const source = new Notifier(0);
    const seen: number[] = [];
    const stop = followThrottled(source, 250, (v) => seen.push(v));
    // 1000 progress reports over one second
    for (let i = 1; i <= 1000; i += 1) {
      source.value = i;
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(seen.length).toBeLessThanOrEqual(6);
    expect(seen.at(-1)).toBe(1000);
    source.value = 1001;
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe(1001);
    stop();
    source.value = 1002;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.at(-1)).toBe(1001);
  });
});
