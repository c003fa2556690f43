/**
 * The download queue: the one place that knows which downloads exist, which run and which wait. At
 * most 3 run at once; waiting jobs get a slot in arrival order. Downloads report through the job
 * context they are handed (status, progress, abort signal), never through an ambient "current job".
 * A per-target-path lock keeps two tabs from downloading into the same file.
 */
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { describeError, log } from '#/lib/logger';
import { service } from '#/lib/services';
import { deferred, type Deferred } from '#/lib/timeout';
import { normalizePath, type FileSystem } from '#/platform/fileSystem';
import { HttpClient, HttpError, type FetchFn } from '#/platform/http';
import type { LockPort } from '#/platform/locks';
import { appLocksService } from '#/platform/appLocks';
import { deletePartialFiles, downloadFolder } from './files';
import { copyDownloadTask, DownloadError, formatByteSize, type DownloadTask } from './records';

export const MAX_RUNNING_DOWNLOADS = 3;
/** How long a stop waits for its job to end before settling it anyway. */
export const STOP_WAIT_LIMIT_MS = 10_000;

export const CANCELLED_BEFORE_START = 'Download cancelled before starting.';
export const ALREADY_DOWNLOADING = 'This video is already downloading. Use its download controls.';
export const STATUS_QUEUED = 'Queued';
export const STATUS_PREPARING = 'Preparing download...';
export const STATUS_PAUSING = 'Pausing...';
export const STATUS_REMOVING = 'Removing download...';
export const STATUS_PAUSED = 'Download paused';
export const CANCELLED_BY_USER = 'Cancelled by user.';

/** The abort reason of a stop the user (or sign-out) asked for; a time-out aborts with another reason. */
export class UserCancellation extends Error {
  constructor() {
    super(CANCELLED_BY_USER);
    this.name = 'UserCancellation';
  }
}

export function isUserCancellation(reason: unknown): reason is UserCancellation {
  return reason instanceof UserCancellation;
}

/** What a running download is handed to report through and to watch for its stop. */
export interface DownloadJobContext {
  /** Aborted with a `UserCancellation` when the job is stopped. */
  readonly signal: AbortSignal;
  readonly task: DownloadTask;
  readonly cancelled: boolean;
  /** Sets the status line (and the error, none when not given) unless the job is cancelled. */
  setStatus(text: string, error?: unknown): void;
  /** The progress callback of the fetch. */
  onProgress(received: number, total: number): void;
  /** Fails with the HTTP client's cancellation error once the job is cancelled. */
  throwIfCancelled(): void;
}

export interface EnqueueOptions {
  /** A download run by a background service (the Telegram path). */
  background?: boolean;
  /** Asks the background service to cancel the download of a target path. */
  cancelInService?: (targetPath: string) => Promise<unknown>;
}

/** One queued or running download. */
export class DownloadJob {
  task: DownloadTask;
  readonly background: boolean;
  readonly controller = new AbortController();
  readonly slot: Deferred<void> = deferred();
  readonly done: Deferred<void> = deferred();
  running = false;
  cancelled = false;
  discard = false;
  stopOperation: Promise<void> | null = null;
  readonly context: DownloadJobContext;
  /** @internal */ readonly cancelInService: ((targetPath: string) => Promise<unknown>) | undefined;
  /** @internal */ holdsSlot = false;
  /** @internal */ stopPending = false;
  /** @internal */ releaseLock: () => void;

  constructor(manager: DownloadManager, task: DownloadTask, options: EnqueueOptions, releaseLock: () => void) {
    this.task = task;
    this.background = options.background ?? false;
    this.cancelInService = options.cancelInService;
    this.releaseLock = releaseLock;
    this.context = jobContext(manager, this);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  throwIfCancelled(): void {
    if (this.cancelled || this.controller.signal.aborted) {
      throw new HttpError('cancelled', CANCELLED_BY_USER, '');
    }
  }

  /** Waits for the slot; fails with the cancellation error when the job was stopped meanwhile. */
  async waitForSlot(): Promise<void> {
    await this.slot.promise;
    this.throwIfCancelled();
  }
}

function jobContext(manager: DownloadManager, job: DownloadJob): DownloadJobContext {
  return {
    signal: job.controller.signal,
    get task() {
      return job.task;
    },
    get cancelled() {
      return job.cancelled;
    },
    setStatus: (text, error) => manager.setDownloadStatus(job, text, error),
    onProgress: (received, total) => manager.onDownloadProgress(job, received, total),
    throwIfCancelled: () => job.throwIfCancelled(),
  };
}

function samePath(a: string, b: string): boolean {
  return normalizePath(a) === normalizePath(b);
}

function lockName(targetPath: string): string {
  return `orvanta-download:${normalizePath(targetPath)}`;
}

/** The download service: every part of the app drives this one queue (one per `Services`). */
export class DownloadManager {
  readonly files: FileSystem;
  readonly http: HttpClient;
  private readonly locks: LockPort;

  private readonly taskList = new Notifier<readonly DownloadTask[]>([]);
  private readonly current = new Notifier<DownloadTask | null>(null);
  private readonly jobs = new Map<string, DownloadJob>();
  private waiting: DownloadJob[] = [];
  private active = 0;
  private idCounter = 0;
  private generation = 0;

  constructor(files: FileSystem, fetchFn: FetchFn, locks: LockPort) {
    this.files = files;
    this.http = new HttpClient(fetchFn);
    this.locks = locks;
  }

  /** Every listed download, replaced whole at each change. */
  get tasks(): ReadonlyNotifier<readonly DownloadTask[]> {
    return this.taskList;
  }

  /** The task that leads the queue. */
  get currentTask(): ReadonlyNotifier<DownloadTask | null> {
    return this.current;
  }

  /** Captured by a download before it enqueues; advanced by `stopAllDownloads`. */
  get startGeneration(): number {
    return this.generation;
  }

  get activeCount(): number {
    return this.active;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  job(taskId: string): DownloadJob | undefined {
    return this.jobs.get(taskId);
  }

  downloadFolder(): Promise<string> {
    return downloadFolder(this.files);
  }

  private publish(list: readonly DownloadTask[]): void {
    this.taskList.value = Object.freeze([...list]);
  }

  private checkEnqueue(startGeneration: number, targetPath: string): void {
    if (startGeneration !== this.generation) throw new DownloadError(CANCELLED_BEFORE_START);
    for (const job of this.jobs.values()) {
      if (samePath(job.task.targetPath, targetPath)) throw new DownloadError(ALREADY_DOWNLOADING);
    }
  }

  async enqueueDownload(startGeneration: number, task: DownloadTask, options: EnqueueOptions = {}): Promise<DownloadJob> {
    this.checkEnqueue(startGeneration, task.targetPath);
    const release = await this.locks.tryAcquire(lockName(task.targetPath));
    if (!release) throw new DownloadError(ALREADY_DOWNLOADING);
    try {
      this.checkEnqueue(startGeneration, task.targetPath);
    } catch (error) {
      release();
      throw error;
    }
    if (this.jobs.size === 0 && this.current.value === null) this.publish([]);
    this.idCounter += 1;
    const queued = copyDownloadTask(task, { id: `download-${this.idCounter}`, queued: true, statusText: STATUS_QUEUED });
    const job = new DownloadJob(this, queued, options, release);
    this.jobs.set(queued.id, job);
    this.publish([...this.taskList.value.filter((t) => !samePath(t.targetPath, queued.targetPath)), queued]);
    this.waiting.push(job);
    this.startQueuedDownloads();
    if (!job.running) this.pickCurrentTask();
    return job;
  }

  startQueuedDownloads(): void {
    while (this.active < MAX_RUNNING_DOWNLOADS && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      if (job.cancelled) continue;
      job.running = true;
      job.holdsSlot = true;
      this.active += 1;
      this.replaceDownloadTask(job, copyDownloadTask(job.task, { statusText: STATUS_PREPARING, queued: false }));
      job.slot.resolve();
    }
  }

  private releaseSlot(job: DownloadJob): void {
    if (!job.holdsSlot) return;
    job.holdsSlot = false;
    this.active -= 1;
  }

  private dropJob(job: DownloadJob): void {
    if (this.jobs.get(job.task.id) === job) this.jobs.delete(job.task.id);
    job.releaseLock();
  }

  /** The download calls this exactly once when its work ends, successfully or not. */
  finishDownloadJob(job: DownloadJob): void {
    this.releaseSlot(job);
    job.done.resolve();
    if (!job.stopPending) this.dropJob(job);
    this.startQueuedDownloads();
  }

  /** Pauses (discard false) or removes (discard true) a download; completes when the stop is done. */
  async stopDownload(taskId: string, discard: boolean): Promise<void> {
    const job = this.jobs.get(taskId);
    if (!job) {
      const listed = this.taskList.value.find((t) => t.id === taskId);
      if (!listed || listed.completed) return;
      if (discard) {
        await this.deletePartialsIfFree(listed.targetPath);
        this.removeDownloadTask(taskId);
      } else {
        this.publish(
          this.taskList.value.map((t) =>
            t.id === taskId ? copyDownloadTask(t, { paused: true, queued: false, statusText: STATUS_PAUSED }) : t,
          ),
        );
        this.pickCurrentTask();
      }
      return;
    }
    if (job.task.completed) return;
    if (discard && !job.discard) {
      job.discard = true;
      if (job.stopPending) this.replaceDownloadTask(job, copyDownloadTask(job.task, { statusText: STATUS_REMOVING }));
    }
    job.stopOperation ??= this.stopDownloadJob(job);
    return job.stopOperation;
  }

  /**
   * Removes a listed task that has no id by its target path: deletes its partial files and drops it.
   * Only that one task is touched.
   */
  async removeTaskWithoutId(task: DownloadTask): Promise<void> {
    await this.deletePartialsIfFree(task.targetPath);
    this.publish(this.taskList.value.filter((t) => !(t.id === '' && samePath(t.targetPath, task.targetPath))));
    const current = this.current.value;
    if (current && current.id === '' && samePath(current.targetPath, task.targetPath)) this.current.value = null;
    this.pickCurrentTask();
  }

  /** The Remove action of a card: by id, or by target path for a task that never got an id. */
  removeTask(task: DownloadTask): Promise<void> {
    return task.id ? this.stopDownload(task.id, true) : this.removeTaskWithoutId(task);
  }

  /** Deletes a target's partial files unless another tab is downloading into it right now. */
  private async deletePartialsIfFree(targetPath: string): Promise<void> {
    if (!targetPath) return;
    const release = await this.locks.tryAcquire(lockName(targetPath));
    if (!release) return;
    try {
      await deletePartialFiles(this.files, targetPath);
    } finally {
      release();
    }
  }

  private async stopDownloadJob(job: DownloadJob): Promise<void> {
    job.stopPending = true;
    job.cancelled = true;
    this.replaceDownloadTask(job, copyDownloadTask(job.task, { statusText: job.discard ? STATUS_REMOVING : STATUS_PAUSING }));
    job.controller.abort(new UserCancellation());
    this.waiting = this.waiting.filter((j) => j !== job);
    job.slot.resolve();
    if (job.running && job.background && job.cancelInService) {
      // A service that does not answer the cancel must not hold the stop: the done signal tells.
      void job.cancelInService(job.task.targetPath).catch(() => undefined);
    }
    const ended = job.done.promise;
    if (!(await this.endsWithin(ended, STOP_WAIT_LIMIT_MS))) {
      log(`Download stop: ${job.task.id} did not end within ${STOP_WAIT_LIMIT_MS / 1000} s; settled as stopped.`);
      this.releaseSlot(job);
      job.done.resolve();
      this.startQueuedDownloads();
    }
    try {
      if (!job.task.completed) {
        if (job.discard && job.task.targetPath) await deletePartialFiles(this.files, job.task.targetPath);
        this.settleStoppedJob(job);
      }
    } catch (error) {
      log(`Download stop: partial files of ${job.task.id} could not be deleted (${describeError(error)}).`);
      job.stopPending = false;
      this.dropJob(job);
      throw error;
    }
    job.stopPending = false;
    this.dropJob(job);
  }

  private endsWithin(operation: Promise<void>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      void operation.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private settleStoppedJob(job: DownloadJob): void {
    if (job.discard) this.removeDownloadTask(job.task.id);
    else {
      this.replaceDownloadTask(
        job,
        copyDownloadTask(job.task, { completed: false, queued: false, paused: true, statusText: STATUS_PAUSED }),
      );
    }
  }

  /**
   * Stops every download (sign-out keeps the partial files). Downloads that captured the older start
   * generation and have not enqueued yet fail at their enqueue.
   */
  async stopAllDownloads(options: { discardPartials?: boolean } = {}): Promise<void> {
    const discard = options.discardPartials ?? false;
    this.generation += 1;
    const ids = [...new Set([...this.jobs.keys(), ...this.taskList.value.map((t) => t.id)])];
    for (const job of this.jobs.values()) job.cancelled = true;
    if (ids.length === 0) {
      const current = this.current.value;
      if (current && !current.completed) {
        if (discard) {
          await this.deletePartialsIfFree(current.targetPath);
          this.current.value = null;
        } else {
          this.current.value = copyDownloadTask(current, { paused: true, statusText: STATUS_PAUSED });
        }
      }
      return;
    }
    const results = await Promise.allSettled(ids.map((id) => this.stopDownload(id, discard)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  removeDownloadTask(taskId: string): void {
    this.publish(this.taskList.value.filter((t) => t.id !== taskId));
    this.pickCurrentTask();
  }

  replaceDownloadTask(job: DownloadJob, task: DownloadTask): void {
    job.task = task;
    this.publish(this.taskList.value.map((t) => (t.id === task.id ? task : t)));
    this.pickCurrentTask();
  }

  pickCurrentTask(): void {
    const list = this.taskList.value;
    this.current.value = list.find((t) => !t.paused && !t.completed && t.error == null) ?? list[list.length - 1] ?? null;
  }

  setDownloadStatus(job: DownloadJob, statusText: string, error?: unknown): void {
    if (job.cancelled) return;
    this.replaceDownloadTask(job, copyDownloadTask(job.task, { statusText, error: error ?? null }));
  }

  onDownloadProgress(job: DownloadJob, received: number, total: number): void {
    if (job.cancelled) return;
    const t = job.task;
    const task: DownloadTask = Object.freeze({
      title: t.title,
      id: t.id,
      queued: false,
      sourceUrl: t.sourceUrl,
      thumbnailUrl: t.thumbnailUrl,
      thumbnailBase64: t.thumbnailBase64,
      seriesPlayback: t.seriesPlayback,
      originalSourceUrl: t.originalSourceUrl,
      mediaId: t.mediaId,
      targetPath: t.targetPath,
      progress: total > 0 ? received / total : null,
      receivedBytes: received,
      totalBytes: total,
      statusText: total > 0 ? `${formatByteSize(received)} / ${formatByteSize(total)}` : formatByteSize(received),
      error: null,
      completed: false,
      paused: false,
    });
    this.replaceDownloadTask(job, task);
  }
}

export { appLocksService };

export const downloadManagerService = service(
  (s) => new DownloadManager(s.platform.files, s.platform.fetch, s.get(appLocksService)),
);
