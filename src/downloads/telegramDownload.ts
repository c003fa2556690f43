/**
 * The download of a Telegram post's media. The on-device client's background service fetches the
 * bytes straight into the target path; this side starts it, polls its status every 700 ms (after the
 * previous poll ended), mirrors it into the task, decides when it has stalled, measures the finished
 * file itself and registers the saved video. Every call to the service has its own time limit, and
 * a stop never waits on a service that does not answer or does not stop.
 */
import { withTimeout } from '#/lib/timeout';
import type { FileSystem } from '#/platform/fileSystem';
import { scrubServiceWord } from '#/playback/sourceLinks';
import type { TelegramDownloadStatus, TelegramMediaInfo } from '#/telegram/replies';
import { deletePartSegments, downloadTargetPath, partPath, prepareTargetFolder, savedVideoKey } from './files';
import { MIN_VIDEO_BYTES, type DownloadHistory } from './history';
import { STATUS_PAUSED, STOP_WAIT_LIMIT_MS, type DownloadJob, type DownloadManager } from './queue';
import {
  copyDownloadTask,
  DownloadError,
  formatDownloadSummary,
  newDownloadTask,
  savedVideo,
  type DownloadResult,
} from './records';
import { contentScopeOf, STATUS_FAILED, type DownloadRequest } from './httpDownload';

export const POLL_INTERVAL_MS = 700;
/** No new bytes for this long while the service no longer runs: it has stopped. */
export const SERVICE_STOPPED_MS = 15_000;
/** No new bytes for this long, running or not: the connection is gone. */
export const CONNECTION_STALLED_MS = 180_000;
/** The limit of each call to the service. */
export const SERVICE_CALL_LIMIT_MS = 15_000;
/** After a stop, the cancel is sent again once this long has passed without the service stopping. */
export const CANCEL_RESEND_MS = 5_000;
/** After a stop, the watch ends this long after it began even when the service never stopped. */
export const CANCEL_GIVE_UP_MS = STOP_WAIT_LIMIT_MS - 2_000;

export const STATUS_PREPARING_SECURE = 'Preparing secure download...';
export const DOWNLOAD_CANCELLED = 'Download cancelled';
export const SERVICE_STOPPED = 'The download service stopped. Please retry.';
export const CONNECTION_STALLED = 'The connection stopped responding. Please retry.';
export const SIZE_MISMATCH = 'Downloaded file did not match the expected media size.';

/** The calls into the on-device Telegram client this path uses. */
export interface TelegramDownloadService {
  telegramMediaInfo(link: string): Promise<TelegramMediaInfo>;
  startTelegramBackgroundDownload(targetPath: string, link: string, title: string, totalBytes: number): Promise<void>;
  telegramDownloadStatus(targetPath: string): Promise<TelegramDownloadStatus>;
  cancelTelegramDownload(targetPath: string): Promise<void>;
}

/** The runtime notification permission, where the platform has one. */
export interface NotificationPermissionPort {
  status(): Promise<'granted' | 'denied' | 'default'>;
  request(): Promise<unknown>;
}

export interface TelegramDownloadDeps {
  readonly manager: DownloadManager;
  readonly history: DownloadHistory;
  readonly telegram: TelegramDownloadService;
  readonly notifications?: NotificationPermissionPort | null;
}

/** A whole number from a map: the integer itself, or its text read as a decimal integer; else 0. */
export function readIntField(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = map[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = value === undefined || value === null ? '' : String(value);
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/** Asks for the notification permission when it has not been answered yet; never waits long. */
export async function ensureNotificationPermission(port: NotificationPermissionPort | null | undefined): Promise<void> {
  if (!port) return;
  try {
    const status = await withTimeout(port.status(), 1000);
    // a prompt left unanswered must not hold the download: the request goes on on its own
    if (status === 'default') void port.request().catch(() => undefined);
  } catch {
    // the download goes on either way
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class ServiceTimeout extends Error {
  constructor() {
    super('The download service did not answer in time.');
    this.name = 'ServiceTimeout';
  }
}

function limited<T>(call: Promise<T>): Promise<T> {
  return withTimeout(call, SERVICE_CALL_LIMIT_MS, () => new ServiceTimeout());
}

/** Sends the cancel, waiting at most the call limit; its answer is not used. */
async function sendCancel(telegram: TelegramDownloadService, targetPath: string): Promise<void> {
  try {
    await limited(telegram.cancelTelegramDownload(targetPath));
  } catch {
    // the status polls tell whether the service stopped
  }
}

/**
 * What a stopped job's watch goes by: the cancel is sent again after `CANCEL_RESEND_MS`, and the
 * watch gives up `CANCEL_GIVE_UP_MS` after the stop, before the queue stops waiting for it.
 */
function stopDeadline(job: DownloadJob, resend: () => void): { gaveUp: Promise<never>; end(): void } {
  let ended = false;
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const gaveUp = new Promise<never>((_, reject) => {
    const onStop = () => {
      timers.push(setTimeout(() => !ended && resend(), CANCEL_RESEND_MS));
      timers.push(setTimeout(() => reject(new DownloadError(DOWNLOAD_CANCELLED)), CANCEL_GIVE_UP_MS));
    };
    if (job.signal.aborted) onStop();
    else job.signal.addEventListener('abort', onStop, { once: true });
  });
  gaveUp.catch(() => undefined);
  return {
    gaveUp,
    end() {
      ended = true;
      for (const timer of timers) clearTimeout(timer);
    },
  };
}

/** The download of a post as the downloads page starts it. */
export async function downloadFromTelegram(
  deps: TelegramDownloadDeps,
  postLink: string,
  request: Omit<DownloadRequest, 'sourceUrl'>,
): Promise<DownloadResult> {
  const { manager, telegram } = deps;
  const files: FileSystem = manager.files;
  const generation = manager.startGeneration;
  const originalSourceUrl = (request.originalSourceUrl ?? '').trim() === '' ? postLink : (request.originalSourceUrl ?? '');
  const mediaId = request.mediaId ?? '';
  const series = request.seriesPlayback ?? null;
  const key = savedVideoKey(originalSourceUrl, mediaId, series);
  const targetPath = await downloadTargetPath(files, '', request.title, key);
  await prepareTargetFolder(files, targetPath);
  await ensureNotificationPermission(deps.notifications);
  const task = newDownloadTask({
    title: request.title,
    sourceUrl: postLink,
    targetPath,
    statusText: STATUS_PREPARING_SECURE,
    thumbnailUrl: request.thumbnailUrl ?? '',
    thumbnailBase64: request.thumbnailBase64 ?? '',
    seriesPlayback: series,
    originalSourceUrl,
    mediaId,
  });
  const job = await manager.enqueueDownload(generation, task, {
    background: true,
    cancelInService: (path) => sendCancel(telegram, path),
  });
  // a job the queue already settled (its stop stopped waiting) is left alone
  const settledElsewhere = () => job.done.settled;
  const deadline = stopDeadline(job, () => void sendCancel(telegram, targetPath));
  const call = <T>(operation: Promise<T>) => Promise.race([limited(operation), deadline.gaveUp]);
  try {
    await job.slot.promise;
    if (job.cancelled) throw new DownloadError(DOWNLOAD_CANCELLED);
    let expected: number;
    try {
      expected = (await call(telegram.telegramMediaInfo(postLink))).fileSize;
      if (job.cancelled) throw new DownloadError(DOWNLOAD_CANCELLED);
      await call(telegram.startTelegramBackgroundDownload(targetPath, postLink, request.title, expected));
    } catch (error) {
      if (error instanceof ServiceTimeout) await sendCancel(telegram, targetPath);
      throw error;
    }
    if (job.cancelled) void sendCancel(telegram, targetPath);
    const result = await watch(deps, job, call, { postLink, originalSourceUrl, mediaId, request, expected });
    if (!settledElsewhere()) manager.finishDownloadJob(job);
    return result;
  } catch (error) {
    if (!settledElsewhere()) {
      if (job.cancelled && !job.stopOperation) {
        // the service cancelled on its own (from its notification): the task rests as paused
        manager.replaceDownloadTask(
          job,
          copyDownloadTask(job.task, { statusText: STATUS_PAUSED, paused: true, completed: false, queued: false }),
        );
      } else if (!job.cancelled) {
        manager.replaceDownloadTask(
          job,
          copyDownloadTask(job.task, { statusText: STATUS_FAILED, error, completed: false, queued: false }),
        );
      }
      manager.finishDownloadJob(job);
    }
    throw error;
  } finally {
    deadline.end();
  }
}

interface WatchDetails {
  postLink: string;
  originalSourceUrl: string;
  mediaId: string;
  request: Omit<DownloadRequest, 'sourceUrl'>;
  expected: number;
}

type ServiceCall = <T>(operation: Promise<T>) => Promise<T>;

async function watch(deps: TelegramDownloadDeps, job: DownloadJob, call: ServiceCall, details: WatchDetails): Promise<DownloadResult> {
  const { manager, telegram, history } = deps;
  const files = manager.files;
  const targetPath = job.task.targetPath;
  const { request } = details;
  let lastChange = performance.now();
  let previous = -1;
  const now = () => performance.now();
  for (;;) {
    await call(sleep(POLL_INTERVAL_MS));
    if (job.done.settled) throw new DownloadError(DOWNLOAD_CANCELLED);
    let status: TelegramDownloadStatus | null;
    try {
      status = await call(telegram.telegramDownloadStatus(targetPath));
    } catch (error) {
      // a status that does not come counts as a poll without change; other failures end the download
      if (!(error instanceof ServiceTimeout)) throw error;
      status = null;
    }
    if (job.done.settled) throw new DownloadError(DOWNLOAD_CANCELLED);
    if (status) {
      const total = status.totalBytes > 0 ? status.totalBytes : details.expected;
      if (status.receivedBytes !== previous) lastChange = now();
      const progress = total > 0 ? Math.min(1, Math.max(0, status.receivedBytes / total)) : null;
      const statusText = status.status !== '' ? scrubServiceWord(status.status) : formatDownloadSummary(status.receivedBytes, total);
      const error = status.failed && status.error !== '' ? new DownloadError(status.error) : null;
      if (!job.cancelled) {
        manager.replaceDownloadTask(
          job,
          Object.freeze({
            ...job.task,
            queued: false,
            progress,
            receivedBytes: status.receivedBytes,
            totalBytes: total,
            statusText,
            error,
            completed: status.completed,
            paused: status.cancelled,
          }),
        );
      }
      if (status.completed) {
        // the file on disk decides, not the service's report of it
        const fileSize = (await files.stat(targetPath))?.size ?? 0;
        const accepted = fileSize >= MIN_VIDEO_BYTES && (total <= 0 || fileSize === total);
        if (!accepted) {
          for (const path of [targetPath, partPath(targetPath)]) {
            if (await files.stat(path)) await files.delete(path);
          }
          await deletePartSegments(files, targetPath);
          throw new DownloadError(SIZE_MISMATCH);
        }
        job.task = copyDownloadTask(job.task, { completed: true });
        await history.registerSavedVideo(
          savedVideo({
            title: request.title,
            path: targetPath,
            savedAt: new Date(),
            fileSize,
            thumbnailBase64: request.thumbnailBase64 ?? '',
            thumbnailUrl: request.thumbnailUrl ?? '',
            seriesPlayback: request.seriesPlayback ?? null,
            originalSourceUrl: details.originalSourceUrl,
            mediaId: details.mediaId,
            contentScope: contentScopeOf(request),
          }),
        );
        manager.removeDownloadTask(job.task.id);
        return { path: targetPath, fileSize };
      }
      if (status.cancelled) break;
      if (job.cancelled && !status.running) break;
      if (status.failed) throw new DownloadError(status.error !== '' ? status.error : 'Download failed');
      if (!status.running && now() - lastChange > SERVICE_STOPPED_MS) throw new DownloadError(SERVICE_STOPPED);
      previous = status.receivedBytes;
    }
    if (now() - lastChange > CONNECTION_STALLED_MS) {
      await sendCancel(telegram, targetPath);
      throw new DownloadError(CONNECTION_STALLED);
    }
  }
  job.cancelled = true;
  throw new DownloadError(DOWNLOAD_CANCELLED);
}
