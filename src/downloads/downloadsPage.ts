/**
 * The behaviour of the downloads page, outside React: the saved list and its refreshes, the start of
 * a download (session and device checks, then the Telegram or the HTTP path), the card actions, and
 * the texts of the task cards. The view reads `state` and the queue's task list and calls the methods.
 */
import type { AccountService } from '#/account/accountService';
import { ensureDeviceAccess } from '#/account/deviceAccess';
import { sessionGenerationService, type SessionGeneration } from '#/account/sessionGeneration';
import type { MediaItem, SeriesPlaybackContext } from '#/catalogue/records';
import { demoCatalog } from '#/catalogue/repository';
import { describeError, log } from '#/lib/logger';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import type { Stream } from '#/lib/stream';
import { friendlyPlaybackError, isTelegramPostLink } from '#/playback/sourceLinks';
import { telegramClientService } from '#/telegram/client';
import type { UiContext } from '#/ui/navigation';
import { downloadHistoryService, type DownloadHistory } from './history';
import { downloadFromUrl, httpDownloadDeps, isHttpCancellation, type DownloadRequest } from './httpDownload';
import { matchSavedVideoToCatalogue } from './offlineCopies';
import { downloadManagerService, type DownloadManager } from './queue';
import { DownloadError, formatByteSize, type DownloadTask, type SavedVideo } from './records';
import { downloadFromTelegram } from './telegramDownload';

export const MESSAGE_MS = 4000;
/** How long a refresh waits for the catalogue to lend posters to saved videos without one. */
export const CATALOGUE_WAIT_MS = 4000;

/** What the downloads page is opened with to start a download. */
export interface DownloadsPageRequest {
  readonly sourceUrl: string;
  readonly title: string;
  readonly thumbnailUrl?: string;
  readonly thumbnailBase64?: string;
  readonly seriesPlayback?: SeriesPlaybackContext | null;
  readonly mediaId?: string;
  readonly originalSourceUrl?: string;
  readonly telegramPostLink?: string;
  /** The session generation the request was made under. */
  readonly sessionGeneration?: number;
  readonly accountService?: AccountService | null;
}

export interface DownloadsPageView {
  readonly saved: readonly SavedVideo[];
  readonly loading: boolean;
  readonly loadError: unknown;
  readonly starting: boolean;
}

export interface StartDownloadArgs extends DownloadRequest {
  readonly telegramPostLink?: string;
  readonly sessionGeneration?: number;
}

/** What the page leans on; the composition gives the app's own, tests their stand-ins. */
export interface DownloadsPagePorts {
  readonly manager: DownloadManager;
  readonly history: DownloadHistory;
  readonly sessions: SessionGeneration;
  readonly accountService: AccountService;
  /** The newest titles of the catalogue, to lend posters. */
  watchNewestMedia(): Stream<MediaItem[]>;
  deviceCheck(generation: number): Promise<number | null>;
  downloadFromUrl(request: DownloadRequest): Promise<unknown>;
  downloadFromTelegram(postLink: string, request: Omit<DownloadRequest, 'sourceUrl'>): Promise<unknown>;
  showMessage(text: string): void;
}

export function appDownloadsPagePorts(
  context: UiContext,
  accountService: AccountService,
  watchNewestMedia: () => Stream<MediaItem[]>,
): DownloadsPagePorts {
  const { services } = context;
  const manager = services.get(downloadManagerService);
  const history = services.get(downloadHistoryService);
  return {
    manager,
    history,
    sessions: services.get(sessionGenerationService),
    accountService,
    watchNewestMedia,
    deviceCheck: (generation) => ensureDeviceAccess(context, accountService, generation),
    downloadFromUrl: (request) => downloadFromUrl(httpDownloadDeps(services), request),
    downloadFromTelegram: (postLink, request) =>
      downloadFromTelegram(
        {
          manager,
          history,
          telegram: services.get(telegramClientService),
          // A first background download asks for the notification permission (once: only while unanswered).
          notifications: {
            status: () => services.platform.notifications.permissionStatus(),
            request: () => services.platform.notifications.requestPermission(),
          },
        },
        postLink,
        request,
      ),
    showMessage: (text) => context.navigator.showMessage(text, { durationMs: MESSAGE_MS }),
  };
}

// ---------------------------------------------------------------------------------------------------
// Texts of a task card

export function taskKey(task: DownloadTask): string {
  return task.id !== '' ? task.id : task.targetPath;
}

export type TaskStateIcon = 'error' | 'waiting' | 'paused' | 'done' | 'downloading';

export function taskStateIcon(task: DownloadTask): TaskStateIcon {
  if (task.error != null) return 'error';
  if (task.queued) return 'waiting';
  if (task.paused) return 'paused';
  if (task.progress === 1) return 'done';
  return 'downloading';
}

export function taskSubtitle(task: DownloadTask): string {
  if (task.queued) return 'Queued';
  if (task.progress === null) return '--';
  return `${Math.round(Math.min(100, Math.max(0, task.progress * 100)))}%`;
}

export function taskStatusLine(task: DownloadTask): string {
  if (task.queued) return 'Waiting for a download slot...';
  if (task.receivedBytes <= 0) return task.statusText;
  if (task.totalBytes < 1) return `${formatByteSize(task.receivedBytes)} downloaded`;
  const suffix = task.completed ? ' complete' : task.paused ? ' • Paused' : '';
  return `${formatByteSize(task.receivedBytes)} / ${formatByteSize(task.totalBytes)}${suffix}`;
}

/** The progress bar: a fraction, empty, or running without a value (null). */
export function taskProgressBar(task: DownloadTask): number | null {
  if (task.progress !== null) return task.progress;
  return task.queued || task.paused ? 0 : null;
}

export function canResume(task: DownloadTask, starting: boolean): boolean {
  return !starting && !task.queued && task.sourceUrl.trim() !== '' && (task.paused || task.error != null);
}

/** The cards shown: the listed tasks, or the current task alone while none is listed; never a completed one. */
export function shownTasks(list: readonly DownloadTask[], current: DownloadTask | null): DownloadTask[] {
  const tasks = list.length > 0 ? list : current ? [current] : [];
  return tasks.filter((t) => !t.completed);
}

/** A failure the viewer asked for (a pause or a removal) or one that says it was cancelled. */
export function isCancellation(error: unknown): boolean {
  if (isHttpCancellation(error)) return true;
  return error instanceof DownloadError && error.toString().toLowerCase().includes('cancel');
}

/**
 * Follows a notifier at most once every `ms`: a change is passed on at once after a quiet spell,
 * else when the spell ends, and the last value is always passed on. Gives the stop function.
 */
export function followThrottled<T>(notifier: ReadonlyNotifier<T>, ms: number, onValue: (value: T) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = -Infinity;
  const take = () => {
    timer = null;
    last = Date.now();
    onValue(notifier.value);
  };
  const off = notifier.subscribe(() => {
    if (timer !== null) return;
    timer = setTimeout(take, Math.max(0, last + ms - Date.now()));
  });
  return () => {
    off();
    if (timer !== null) clearTimeout(timer);
  };
}

// ---------------------------------------------------------------------------------------------------
// The page

function hasThumbnail(video: SavedVideo): boolean {
  return video.thumbnailBase64.trim() !== '' || video.thumbnailUrl.trim() !== '';
}

/** The first titles of the catalogue, or null when none came within the wait. */
function firstTitles(stream: Stream<MediaItem[]>, ms: number): Promise<MediaItem[] | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: MediaItem[] | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sub.cancel();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), ms);
    const sub = stream.listen({ onData: (v) => finish(v), onError: () => finish(null), onDone: () => finish(null) });
    if (done) sub.cancel();
  });
}

export class DownloadsPageModel {
  private readonly ports: DownloadsPagePorts;
  private readonly view = new Notifier<DownloadsPageView>({ saved: [], loading: true, loadError: null, starting: false });
  private watchedKeys = new Set<string>();
  private unlisten: (() => void) | null = null;
  private shown = false;
  private refreshSeq = 0;

  constructor(ports: DownloadsPagePorts) {
    this.ports = ports;
  }

  get state(): ReadonlyNotifier<DownloadsPageView> {
    return this.view;
  }

  get manager(): DownloadManager {
    return this.ports.manager;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private patch(changes: Partial<DownloadsPageView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  /** Opens the page: watches the task list, loads the saved list and starts the request's download. */
  open(request: DownloadsPageRequest | null): void {
    if (this.shown) return;
    this.shown = true;
    const { manager } = this.ports;
    this.watchedKeys = new Set(manager.tasks.value.map(taskKey));
    this.unlisten = manager.tasks.subscribe((list) => {
      const keys = new Set(list.map(taskKey));
      const gone = [...this.watchedKeys].some((k) => !keys.has(k));
      this.watchedKeys = keys;
      if (gone && this.shown) void this.refreshSavedVideos();
    });
    void this.refreshSavedVideos();
    if (request && request.sourceUrl.trim() !== '' && request.title.trim() !== '') {
      void this.startDownload({
        sourceUrl: request.sourceUrl,
        title: request.title,
        mediaId: request.mediaId ?? '',
        originalSourceUrl: request.originalSourceUrl ?? '',
        seriesPlayback: request.seriesPlayback ?? null,
        thumbnailUrl: request.thumbnailUrl ?? '',
        thumbnailBase64: request.thumbnailBase64 ?? '',
        ...(request.telegramPostLink !== undefined ? { telegramPostLink: request.telegramPostLink } : {}),
        ...(request.sessionGeneration !== undefined ? { sessionGeneration: request.sessionGeneration } : {}),
      });
    }
  }

  /** Closes the page; the downloads go on. */
  close(): void {
    this.shown = false;
    this.unlisten?.();
    this.unlisten = null;
  }

  /** Reloads the saved list; a result that arrives after a newer refresh began is dropped. */
  async refreshSavedVideos(): Promise<void> {
    const seq = ++this.refreshSeq;
    const { history } = this.ports;
    try {
      let list = await history.loadSavedVideos();
      if (!list.every(hasThumbnail)) {
        let titles: MediaItem[] | null = null;
        try {
          titles = await firstTitles(this.ports.watchNewestMedia(), CATALOGUE_WAIT_MS);
        } catch {
          titles = null;
        }
        const lenders = titles ?? demoCatalog();
        list = list.map((v) => matchSavedVideoToCatalogue(v, lenders));
      }
      if (!this.shown || seq !== this.refreshSeq) return;
      this.patch({ saved: list, loading: false, loadError: null });
    } catch (error) {
      log(`Downloads page: the saved videos could not be loaded (${describeError(error)}).`);
      if (!this.shown || seq !== this.refreshSeq) return;
      this.patch({ loading: false, loadError: error });
    }
  }

  /** Starts a download after the session and device checks; ends when it has ended or was refused. */
  async startDownload(args: StartDownloadArgs): Promise<void> {
    const { sessions } = this.ports;
    const generation = args.sessionGeneration ?? sessions.sessionGeneration;
    if (!this.shown || this.view.value.starting || !sessions.isSessionGenerationCurrent(generation)) return;
    this.patch({ starting: true });
    let startingCleared = false;
    let checked: number | null = null;
    try {
      checked = await this.ports.deviceCheck(generation);
      if (checked === null || !this.shown || !sessions.isSessionGenerationCurrent(checked)) return;
      this.patch({ starting: false });
      startingCleared = true;
      const link = isTelegramPostLink(args.telegramPostLink ?? '')
        ? (args.telegramPostLink ?? '')
        : isTelegramPostLink(args.sourceUrl)
          ? args.sourceUrl
          : '';
      const details = {
        title: args.title,
        mediaId: args.mediaId ?? '',
        seriesPlayback: args.seriesPlayback ?? null,
        thumbnailUrl: args.thumbnailUrl ?? '',
        thumbnailBase64: args.thumbnailBase64 ?? '',
      };
      const original = args.originalSourceUrl ?? '';
      if (link !== '') {
        await this.ports.downloadFromTelegram(link, { ...details, originalSourceUrl: original !== '' ? original : link });
      } else {
        await this.ports.downloadFromUrl({
          ...details,
          sourceUrl: args.sourceUrl,
          originalSourceUrl: original !== '' ? original : args.sourceUrl,
        });
      }
      if (this.shown && sessions.isSessionGenerationCurrent(checked)) await this.refreshSavedVideos();
    } catch (error) {
      if (this.shown && checked !== null && sessions.isSessionGenerationCurrent(checked)) {
        const ownCard = this.ports.manager.tasks.value.some((t) => t.sourceUrl === args.sourceUrl && t.title === args.title);
        if (!ownCard && !isCancellation(error)) this.ports.showMessage(friendlyPlaybackError(error));
      }
    } finally {
      if (this.shown && !startingCleared) this.patch({ starting: false });
    }
  }

  resume(task: DownloadTask): void {
    if (!canResume(task, this.view.value.starting)) return;
    void this.startDownload({
      sourceUrl: task.sourceUrl,
      title: task.title,
      mediaId: task.mediaId,
      originalSourceUrl: task.originalSourceUrl,
      seriesPlayback: task.seriesPlayback,
      thumbnailUrl: task.thumbnailUrl,
      thumbnailBase64: task.thumbnailBase64,
    });
  }

  pause(task: DownloadTask): Promise<void> {
    const { manager } = this.ports;
    return task.id !== '' ? manager.stopDownload(task.id, false) : manager.stopAllDownloads();
  }

  /** Stops the task and deletes its partial files; a task without an id is removed alone. */
  async remove(task: DownloadTask): Promise<void> {
    try {
      await this.ports.manager.removeTask(task);
    } catch (error) {
      log(`Downloads page: removing a download failed (${describeError(error)}).`);
    }
    await this.refreshSavedVideos();
  }

  /** Deletes a saved video; "<title> deleted" is said only when it is gone. */
  async deleteVideo(video: SavedVideo): Promise<void> {
    let failure: unknown = null;
    try {
      await this.ports.history.deleteSavedVideo(video);
    } catch (error) {
      failure = error;
      log(`Downloads page: deleting a saved video failed (${describeError(error)}).`);
    }
    await this.refreshSavedVideos();
    if (!this.shown) return;
    this.ports.showMessage(failure === null ? `${video.title} deleted` : friendlyPlaybackError(failure));
  }
}
