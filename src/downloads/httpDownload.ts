/**
 * The resumable HTTP download of a video that is not a Telegram post. The bytes go into
 * "<target>.part" beside the final file, straight from the reply body, slice by slice; an interrupted
 * download resumes from the bytes on the device with a byte range, also after the app was closed,
 * and the server must show with its entity tag that it still sends the same file.
 */
import type { SeriesPlaybackContext } from '#/catalogue/records';
import { service, type Services } from '#/lib/services';
import { delay } from '#/lib/timeout';
import { StreamingFileFetcher, type FileFetcher, type FileFetchReply } from '#/platform/fileFetch';
import type { FileSystem } from '#/platform/fileSystem';
import { HttpError } from '#/platform/http';
import { downloadTargetPath, partPath, partStatePath, prepareTargetFolder, savedVideoKey } from './files';
import { downloadHistoryService, MIN_VIDEO_BYTES, type DownloadHistory } from './history';
import { downloadManagerService, type DownloadJob, type DownloadJobContext, type DownloadManager } from './queue';
import {
  copyDownloadTask,
  DownloadError,
  formatByteSize,
  newDownloadTask,
  savedVideo,
  type ContentScope,
  type DownloadResult,
} from './records';

export const SLICE_BYTES = 1_048_576;
export const ATTEMPTS = 3;
/** Connecting and sending (20 s each) plus waiting for the reply headers (300 s). */
export const HEADER_LIMIT_MS = 340_000;
/** The longest gap between two pieces of the body. */
export const IDLE_LIMIT_MS = 300_000;

export const STATUS_NO_VALIDATOR = 'Source has no resume validator. Restarting download...';
export const STATUS_SOURCE_RESTARTED = 'Source restarted. Restarting download...';
export const STATUS_SOURCE_CHANGED = 'Source changed. Restarting download...';
export const STATUS_FINISHING = 'Finishing download...';
export const STATUS_FAILED = 'Download failed';
export const INVALID_PARTIAL = 'Stored partial download was invalid.';
export const ERROR_PAGE = 'The server returned an error page instead of a video.';
export const INVALID_RANGE = 'The server returned an invalid download range.';
export const SOURCE_CHANGED_WHILE_RESUMING = 'The source changed while resuming. Remove the partial download and retry.';
export const NOT_PLAYABLE = 'The server did not return a playable video.';
export const STORAGE_FULL = 'Not enough storage space on this device. Free up space, then retry the download.';

export function retryStatus(attempt: number): string {
  return `Connection interrupted. Retrying ${attempt}/${ATTEMPTS}...`;
}

/** What a download over HTTP needs: the queue, the history and a fetch into files. */
export interface HttpDownloadDeps {
  readonly manager: DownloadManager;
  readonly history: DownloadHistory;
  readonly fetcher: FileFetcher;
}

export const fileFetcherService = service<FileFetcher>(
  (s) => s.platform.fileFetcher ?? new StreamingFileFetcher(s.platform.fetch, s.platform.files),
);

export function httpDownloadDeps(services: Services): HttpDownloadDeps {
  return {
    manager: services.get(downloadManagerService),
    history: services.get(downloadHistoryService),
    fetcher: services.get(fileFetcherService),
  };
}

export interface DownloadRequest {
  readonly sourceUrl: string;
  readonly title: string;
  readonly mediaId?: string;
  readonly originalSourceUrl?: string;
  readonly seriesPlayback?: SeriesPlaybackContext | null;
  readonly thumbnailBase64?: string;
  readonly thumbnailUrl?: string;
}

/** True for the file system's refusal to grow a file: the device (or the origin's quota) is full. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof DownloadError) return error.message === STORAGE_FULL;
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'QuotaExceededError' || (typeof message === 'string' && /no space available/i.test(message));
}

/** Runs one write of a download: a full disk fails with the storage message, not the browser's own text. */
async function storageWrite<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isStorageFull(error) && !(error instanceof DownloadError)) throw new DownloadError(STORAGE_FULL, { cause: error });
    throw error;
  }
}

/** Deletes a file a failed write may have left, quietly (the failure that follows says what went wrong). */
async function deleteQuietly(files: FileSystem, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // nothing more to do
  }
}

export function isHttpCancellation(error: unknown): boolean {
  return error instanceof HttpError && error.kind === 'cancelled';
}

// ---------------------------------------------------------------------------------------------------
// Headers

/** The total of a content-range ("bytes 0-9/10", or a star for the range on a 416), or -1. */
export function contentRangeTotal(headers: Readonly<Record<string, string>>): number {
  const range = headers['content-range'];
  if (range === undefined) return -1;
  const match = /(?:\/|\*\/)(\d+)$/.exec(range);
  return match ? Number(match[1]) : -1;
}

export function totalSizeFromHeaders(headers: Readonly<Record<string, string>>, offset: number): number {
  const total = contentRangeTotal(headers);
  if (total > 0) return total;
  const length = Number((headers['content-length'] ?? '').trim());
  if ((headers['content-length'] ?? '').trim() !== '' && Number.isFinite(length) && length > 0) return offset + length;
  return -1;
}

export function acceptDownloadStatus(status: number | null | undefined): boolean {
  if (status == null) return false;
  return (status >= 200 && status <= 299) || status === 416;
}

/** A strong entity tag with its quotes, or empty (a weak or missing tag). */
function strongValidator(headers: Readonly<Record<string, string>>): string {
  const tag = (headers['etag'] ?? '').trim();
  return tag.length >= 2 && tag.startsWith('"') && tag.endsWith('"') ? tag : '';
}

// ---------------------------------------------------------------------------------------------------
// Partial state

export interface PartialDownloadState {
  readonly expectedSize: number;
  readonly validator: string;
}

async function readPartialState(files: FileSystem, part: string): Promise<PartialDownloadState | null> {
  const path = `${part}.state`;
  try {
    if (!(await files.stat(path))) return null;
    const value: unknown = JSON.parse(new TextDecoder().decode(await files.read(path)));
    if (typeof value !== 'object' || value === null) return null;
    const { expectedSize, validator } = value as Record<string, unknown>;
    if (typeof expectedSize !== 'number' || !Number.isSafeInteger(expectedSize) || typeof validator !== 'string') return null;
    return { expectedSize, validator };
  } catch {
    return null;
  }
}

/**
 * Written beside the partial file and moved into place, so a cut write never leaves half a state;
 * a write that fails (a full disk) leaves no temporary file behind.
 */
async function writePartialState(files: FileSystem, part: string, state: PartialDownloadState): Promise<void> {
  const path = `${part}.state`;
  const temporary = `${path}.tmp`;
  try {
    await storageWrite(async () => {
      await files.write(temporary, JSON.stringify({ expectedSize: state.expectedSize, validator: state.validator }));
      await files.rename(temporary, path);
    });
  } catch (error) {
    await deleteQuietly(files, temporary);
    throw error;
  }
}

async function dropPartial(files: FileSystem, part: string): Promise<void> {
  for (const path of [part, `${part}.state`, `${part}.state.tmp`]) {
    if (await files.stat(path)) await files.delete(path);
  }
}

// ---------------------------------------------------------------------------------------------------
// One attempt

/** The parts of a job an attempt uses. */
export type AttemptContext = Pick<DownloadJobContext, 'signal' | 'setStatus' | 'onProgress' | 'throwIfCancelled'>;

/**
 * One attempt: completes when the partial file holds the whole video as far as the server's reply
 * tells. A full disk fails with the storage message and keeps the bytes.
 */
export async function fetchResumable(
  fetcher: FileFetcher,
  files: FileSystem,
  url: string,
  part: string,
  context: AttemptContext,
): Promise<void> {
  let state = await readPartialState(files, part);
  let size = (await files.stat(part))?.size ?? 0;
  if (state && size === state.expectedSize) {
    context.onProgress(size, size);
    return;
  }
  if (state && size > 0 && state.validator === '') {
    const expected = state.expectedSize;
    await dropPartial(files, part);
    state = null;
    size = 0;
    context.onProgress(0, expected);
    context.setStatus(STATUS_NO_VALIDATOR);
  }
  const offset = size;
  const resuming = offset > 0;
  if (resuming) context.onProgress(offset, state?.expectedSize ?? -1);

  const headers: Record<string, string> = {};
  if (resuming) headers['Range'] = `bytes=${offset}-`;
  if (resuming && state) headers['If-Range'] = state.validator;
  context.throwIfCancelled();
  const reply = await fetcher.fetchToFile({
    url,
    headers,
    signal: context.signal,
    headerTimeoutMs: HEADER_LIMIT_MS,
    idleTimeoutMs: IDLE_LIMIT_MS,
  });
  try {
    await readReply(files, part, reply, context, { offset, resuming, state });
  } catch (error) {
    // a reply left unread would hold its connection open
    await reply.discard().catch(() => undefined);
    throw error;
  }
}

interface AttemptStart {
  offset: number;
  readonly resuming: boolean;
  state: PartialDownloadState | null;
}

/** Judges the reply of one attempt and, when it is the video, appends its body to the partial file. */
async function readReply(files: FileSystem, part: string, reply: FileFetchReply, context: AttemptContext, start: AttemptStart): Promise<void> {
  let { offset, state } = start;
  const { resuming } = start;
  const status = reply.status;
  const discardAndFail = async (message: string): Promise<never> => {
    await reply.discard();
    throw new DownloadError(message);
  };

  if (status === 416) {
    const total = contentRangeTotal(reply.headers);
    await reply.discard();
    if (total < 1 || total !== offset) {
      await dropPartial(files, part);
      throw new DownloadError(INVALID_PARTIAL);
    }
    return;
  }
  if (!acceptDownloadStatus(status)) {
    await reply.discard();
    throw new HttpError('badStatus', `HTTP ${status}`, '', {
      status,
      statusText: '',
      headers: { ...reply.headers },
      data: null,
      url: '',
    });
  }
  const type = (reply.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('text/html') || type.includes('application/json') || type.includes('text/plain')) {
    return discardAndFail(ERROR_PAGE);
  }
  if (status === 206) {
    const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(reply.headers['content-range'] ?? '');
    const start = match ? Number(match[1]) : NaN;
    const end = match ? Number(match[2]) : NaN;
    const total = match ? Number(match[3]) : NaN;
    if (!match || start !== offset || !(offset <= end && end < total)) {
      await reply.discard();
      await dropPartial(files, part);
      throw new DownloadError(INVALID_RANGE);
    }
    if (resuming && state && (reply.headers['etag'] ?? '') !== state.validator) {
      return discardAndFail(SOURCE_CHANGED_WHILE_RESUMING);
    }
  }
  if (status === 200 && resuming) {
    await dropPartial(files, part);
    state = null;
    offset = 0;
    context.setStatus(STATUS_SOURCE_RESTARTED);
  }
  // A body the browser decodes on the way (it asks for gzip or br unless a range is asked) has no
  // byte count to check or resume by: its length header counts the encoded bytes.
  const encoding = (reply.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoded = encoding !== '' && encoding !== 'identity';
  const total = decoded ? -1 : totalSizeFromHeaders(reply.headers, offset);
  const validator = decoded ? '' : strongValidator(reply.headers);
  if (state && offset === 0 && (state.validator !== validator || state.expectedSize !== total)) {
    await dropPartial(files, part);
    state = null;
    context.setStatus(STATUS_SOURCE_CHANGED);
  }
  const partLength = (await files.stat(part))?.size ?? 0;
  if (state || (partLength === 0 && total >= 1)) {
    // an empty partial file counts as none: its state is written afresh
    await writePartialState(files, part, { expectedSize: total, validator });
  }
  const written = await storageWrite(() => reply.appendBodyTo(part, SLICE_BYTES, (length) => context.onProgress(length, total)));
  if (total > 0 && written !== total) {
    throw new DownloadError(`Download stopped at ${formatByteSize(written)} / ${formatByteSize(total)}.`);
  }
}

// ---------------------------------------------------------------------------------------------------
// Attempts and finishing

export async function fetchWithRetries(
  deps: Pick<HttpDownloadDeps, 'manager' | 'fetcher'>,
  url: string,
  context: AttemptContext,
  key: string,
  title: string,
): Promise<DownloadResult> {
  const files = deps.manager.files;
  const target = await downloadTargetPath(files, url, title, key);
  await storageWrite(() => prepareTargetFolder(files, target));
  const part = partPath(target);
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fetchResumable(deps.fetcher, files, url, part, context);
      break;
    } catch (error) {
      if (isHttpCancellation(error) || context.signal.aborted) {
        context.throwIfCancelled();
        throw error;
      }
      // a full disk is not a passing fault: trying again only fails again
      if (attempt >= ATTEMPTS || isStorageFull(error)) {
        context.setStatus(STATUS_FAILED, error);
        throw error;
      }
      context.setStatus(retryStatus(attempt));
      try {
        await delay(attempt * 2000, context.signal);
      } catch {
        context.throwIfCancelled();
      }
    }
  }
  const size = (await files.stat(part))?.size ?? 0;
  if (size >= MIN_VIDEO_BYTES) {
    context.throwIfCancelled();
    context.setStatus(STATUS_FINISHING);
    if (await files.stat(target)) await files.delete(target);
    try {
      await storageWrite(() => files.rename(part, target));
    } catch (error) {
      // a move that had to copy and ran out of room leaves half a video: it goes, the bytes stay in the partial file
      if (await files.stat(part)) await deleteQuietly(files, target);
      throw error;
    }
    const statePath = partStatePath(target);
    if (await files.stat(statePath)) await files.delete(statePath);
    return { path: target, fileSize: size };
  }
  await dropPartial(files, part);
  throw new DownloadError(NOT_PLAYABLE);
}

// ---------------------------------------------------------------------------------------------------
// The whole download

/** What a saved video is to its title: an episode, a movie, or neither (a link alone). */
export function contentScopeOf(request: Pick<DownloadRequest, 'mediaId' | 'seriesPlayback'>): ContentScope {
  if (request.seriesPlayback) return 'episode';
  return (request.mediaId ?? '') !== '' ? 'movie' : '';
}

/** The download as the downloads page starts it: queued, fetched, saved and registered. */
export async function downloadFromUrl(deps: HttpDownloadDeps, request: DownloadRequest): Promise<DownloadResult> {
  const { manager } = deps;
  const generation = manager.startGeneration;
  const sourceUrl = request.sourceUrl;
  const mediaId = request.mediaId ?? '';
  const series = request.seriesPlayback ?? null;
  const original = (request.originalSourceUrl ?? '').trim();
  const hasKey = original !== '' || mediaId !== '' || series !== null;
  const link = original !== '' ? (request.originalSourceUrl ?? '') : sourceUrl;
  const key = hasKey ? savedVideoKey(link, mediaId, series) : '';
  const targetPath = await downloadTargetPath(manager.files, sourceUrl, request.title, key);
  const task = newDownloadTask({
    title: request.title,
    sourceUrl,
    targetPath,
    statusText: 'Preparing download...',
    thumbnailUrl: request.thumbnailUrl ?? '',
    thumbnailBase64: request.thumbnailBase64 ?? '',
    seriesPlayback: series,
    originalSourceUrl: link,
    mediaId,
  });
  const job: DownloadJob = await manager.enqueueDownload(generation, task);
  try {
    await job.waitForSlot();
    const result = await fetchWithRetries(deps, sourceUrl, job.context, key, request.title);
    job.task = copyDownloadTask(job.task, { completed: true });
    await deps.history.registerSavedVideo(
      savedVideo({
        title: request.title,
        path: result.path,
        fileSize: result.fileSize,
        savedAt: new Date(),
        thumbnailBase64: request.thumbnailBase64 ?? '',
        thumbnailUrl: request.thumbnailUrl ?? '',
        seriesPlayback: series,
        originalSourceUrl: link,
        mediaId,
        contentScope: contentScopeOf(request),
      }),
    );
    manager.removeDownloadTask(job.task.id);
    manager.finishDownloadJob(job);
    return result;
  } catch (error) {
    if (!job.cancelled) {
      manager.replaceDownloadTask(
        job,
        copyDownloadTask(job.task, { statusText: STATUS_FAILED, error, completed: false, queued: false }),
      );
    }
    manager.finishDownloadJob(job);
    throw error;
  }
}
