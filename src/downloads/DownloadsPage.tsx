/**
 * The downloads page (its own chunk): the downloads in progress, then the videos saved on this
 * device. Every control is a focusable button, so the page is driven by touch or by a TV remote.
 * The task list is read at most a few times a second, whatever the downloads report.
 */
import { useEffect, useRef, useState, type FocusEvent, type ReactNode, type RefObject } from 'react';
import { accountServiceOf } from '#/account/accountService';
import { createCatalogRepository } from '#/catalogue/repository';
import { PosterImage } from '#/library/PosterImage';
import type { ReadonlyNotifier } from '#/lib/notifier';
import { friendlyPlaybackError, playerPageCodeService, startPlayback } from '#/playback';
import { videoThumbnailCacheService } from '#/telegram/videoThumbnails';
import { FocusTrackingButton, formatIsoDate, padaukTextStyle, useIsTvLayout, useNotifier, useServices } from '#/ui';
import { useRoute, useUiContext } from '#/ui/navigation';
import {
  appDownloadsPagePorts,
  canResume,
  DownloadsPageModel,
  followThrottled,
  shownTasks,
  taskKey,
  taskProgressBar,
  taskStateIcon,
  taskStatusLine,
  taskSubtitle,
  type DownloadsPageRequest,
  type TaskStateIcon,
} from './downloadsPage';
import { formatByteSize, type DownloadTask, type SavedVideo } from './records';
import './downloads.css';

/** How often at most the task cards follow the queue (the last change is always shown). */
export const TASK_REFRESH_MS = 250;

/** A notifier's value, taken at most every `ms`; the latest value always lands. */
function useThrottled<T>(notifier: ReadonlyNotifier<T>, ms: number): T {
  const [value, setValue] = useState(() => notifier.value);
  useEffect(() => {
    setValue(notifier.value);
    return followThrottled(notifier, ms, setValue);
  }, [notifier, ms]);
  return value;
}

const ICON_PATHS: Record<TaskStateIcon | 'back' | 'movie', string> = {
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z',
  waiting: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7z',
  paused: 'M6 19h4V5H6zm8-14v14h4V5z',
  done: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  downloading: 'M19 9h-4V3H9v6H5l7 7zM5 18v2h14v-2z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  movie: 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4z',
};

function Icon({ name, size = 22, color = 'currentColor' }: { name: keyof typeof ICON_PATHS; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      <path d={ICON_PATHS[name]} fill={color} />
    </svg>
  );
}

/** The picture of a saved video that has none: a gradient with a movie mark. */
function VideoThumbnailPlaceholder() {
  return (
    <div className="orv-dl-thumb-placeholder" aria-hidden="true">
      <Icon name="movie" size={24} color="#33F0B0" />
    </div>
  );
}

function useVideoThumbnail(path: string, enabled: boolean): string | null {
  const services = useServices();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!enabled || path.trim() === '') return;
    let alive = true;
    let made: string | null = null;
    void services
      .get(videoThumbnailCacheService)
      .videoThumbnailFor(path)
      .then(
        (bytes) => {
          if (!alive || !bytes || bytes.byteLength === 0) return;
          made = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setUrl(made);
        },
        () => undefined,
      );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [services, path, enabled]);
  return url;
}

interface ThumbnailSource {
  readonly path: string;
  readonly thumbnailBase64: string;
  readonly thumbnailUrl: string;
}

/**
 * A saved video's picture: its poster when it has one, else a frame of the file. A download in
 * progress never asks for a frame: its file does not exist yet, and the answer would be kept.
 */
function SavedVideoThumbnail({ video, fileExists = true }: { video: ThumbnailSource; fileExists?: boolean }) {
  const hasPoster = video.thumbnailBase64.trim() !== '' || video.thumbnailUrl.trim() !== '';
  const frame = useVideoThumbnail(video.path, !hasPoster && fileExists);
  let content: ReactNode;
  if (hasPoster) {
    content = (
      <PosterImage
        posterBase64={video.thumbnailBase64}
        posterUrl={video.thumbnailUrl}
        placeholder={<VideoThumbnailPlaceholder />}
        style={{ width: '100%', height: '100%' }}
      />
    );
  } else if (frame) {
    content = <img src={frame} alt="" className="orv-dl-thumb-image" />;
  } else {
    content = <VideoThumbnailPlaceholder />;
  }
  return <div className="orv-dl-thumb">{content}</div>;
}

function ProgressBar({ value }: { value: number | null }) {
  return (
    <div
      className={`orv-dl-progress${value === null ? ' orv-dl-progress-running' : ''}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(value !== null ? { 'aria-valuenow': Math.round(value * 100) } : {})}
    >
      <div className="orv-dl-progress-fill" style={value !== null ? { width: `${Math.min(100, Math.max(0, value * 100))}%` } : undefined} />
    </div>
  );
}

function DownloadTaskCard({ task, model, starting }: { task: DownloadTask; model: DownloadsPageModel; starting: boolean }) {
  const icon = taskStateIcon(task);
  const resumable = canResume(task, starting);
  return (
    <article className="orv-dl-card" data-testid="download-task-card" data-card-key={`task:${taskKey(task)}`} data-card-path={task.targetPath}>
      <div className="orv-dl-row">
        <SavedVideoThumbnail
          video={{ path: task.targetPath, thumbnailBase64: task.thumbnailBase64, thumbnailUrl: task.thumbnailUrl }}
          fileExists={false}
        />
        <span className="orv-dl-state" data-state={icon}>
          <Icon name={icon} color={icon === 'error' ? '#FF5C6C' : undefined} />
        </span>
        <h3 className="orv-dl-title" style={padaukTextStyle(task.title)}>
          {task.title}
        </h3>
        <span className="orv-dl-subtitle" data-testid="download-task-subtitle">
          {taskSubtitle(task)}
        </span>
      </div>
      <ProgressBar value={taskProgressBar(task)} />
      <p className="orv-dl-status" data-testid="download-task-status">
        {taskStatusLine(task)}
      </p>
      {task.error != null && (
        <p className="orv-dl-error" data-testid="download-task-error">
          {friendlyPlaybackError(task.error)}
        </p>
      )}
      <div className="orv-dl-actions">
        <FocusTrackingButton
          onTap={resumable ? () => model.resume(task) : null}
          className="orv-dl-button"
          borderRadius={20}
          data-testid="download-task-resume"
        >
          {task.paused ? 'Resume' : 'Retry'}
        </FocusTrackingButton>
        {!task.completed && !task.paused && (
          <FocusTrackingButton onTap={() => void model.pause(task)} className="orv-dl-button" borderRadius={20} data-testid="download-task-pause">
            Pause
          </FocusTrackingButton>
        )}
        <FocusTrackingButton onTap={() => void model.remove(task)} className="orv-dl-button" borderRadius={20} data-testid="download-task-remove">
          Remove
        </FocusTrackingButton>
      </div>
    </article>
  );
}

function SavedVideoCard({ video, number, onPlay, onDelete }: { video: SavedVideo; number: number; onPlay(): void; onDelete(): void }) {
  return (
    <article className="orv-dl-card orv-dl-saved" data-testid="saved-video-card" data-card-key={`saved:${video.path}`} data-card-path={video.path}>
      <div className="orv-dl-row">
        <span className="orv-dl-number">{number}</span>
        <SavedVideoThumbnail video={video} />
        <div className="orv-dl-saved-text">
          <h3 className="orv-dl-title" style={padaukTextStyle(video.title)}>
            {video.title}
          </h3>
          <p className="orv-dl-status" data-testid="saved-video-line">
            {`${formatByteSize(video.fileSize)} • ${formatIsoDate(video.savedAt)}`}
          </p>
        </div>
      </div>
      <div className="orv-dl-actions">
        <FocusTrackingButton onTap={onPlay} className="orv-dl-button orv-dl-primary" borderRadius={20} data-testid="saved-video-play">
          Play
        </FocusTrackingButton>
        <FocusTrackingButton onTap={onDelete} className="orv-dl-button" borderRadius={20} data-testid="saved-video-delete">
          Delete
        </FocusTrackingButton>
      </div>
    </article>
  );
}

const FOCUSABLE = 'button:not(:disabled)';

/**
 * Keeps the remote's focus on the page when the focused control goes away (Pause once paused, a card
 * once its download finished or its video was deleted): it moves to the same card's first control,
 * else the first control of the list, else Back. A download that finished under the focus hands it
 * on to its saved video's card once that card is shown, unless the viewer moved the focus meanwhile.
 */
function useFocusKeeper(root: RefObject<HTMLDivElement | null>, isCurrent: () => boolean) {
  const last = useRef<{ card: string | null; path: string | null }>({ card: null, path: null });
  const handOn = useRef<{ element: HTMLElement; path: string } | null>(null);
  const hadFocus = useRef(false);
  useEffect(() => {
    const page = root.current;
    if (!page || !hadFocus.current || !isCurrent()) return;
    const cardOf = (key: string) => page.querySelector(`[data-card-key="${CSS.escape(key)}"]`);
    const active = document.activeElement;
    const waiting = handOn.current;
    if (waiting && active === waiting.element) {
      const saved = cardOf(`saved:${waiting.path}`)?.querySelector<HTMLElement>(FOCUSABLE);
      if (saved) {
        handOn.current = null;
        saved.focus();
      }
      return;
    }
    if (active && active !== document.body) return;
    const { card: lastCard, path } = last.current;
    const target =
      (lastCard ? cardOf(lastCard)?.querySelector<HTMLElement>(FOCUSABLE) : null) ??
      (path ? cardOf(`saved:${path}`)?.querySelector<HTMLElement>(FOCUSABLE) : null) ??
      page.querySelector<HTMLElement>(`.orv-dl-body ${FOCUSABLE}`) ??
      page.querySelector<HTMLElement>(FOCUSABLE);
    if (!target) return;
    target.focus();
    const leftTask = lastCard?.startsWith('task:') && !target.closest(`[data-card-key="${CSS.escape(lastCard)}"]`);
    if (leftTask && path && !target.closest('[data-card-key^="saved:"]')) handOn.current = { element: target, path };
  });
  return {
    onFocusCapture(event: FocusEvent) {
      hadFocus.current = true;
      const card = (event.target as HTMLElement).closest('[data-card-key]');
      last.current = { card: card?.getAttribute('data-card-key') ?? null, path: card?.getAttribute('data-card-path') ?? null };
      if (handOn.current && event.target !== handOn.current.element) handOn.current = null;
    },
  };
}

export function DownloadsPage({ request }: { request: DownloadsPageRequest | null }) {
  const services = useServices();
  const route = useRoute();
  const context = useUiContext();
  const tv = useIsTvLayout();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const focusKeeper = useFocusKeeper(rootRef, () => route.isCurrent());
  const [model] = useState(() => {
    const accountService = request?.accountService ?? accountServiceOf(services);
    const catalogue = createCatalogRepository(services);
    const page = new DownloadsPageModel(appDownloadsPagePorts(context, accountService, () => catalogue.watchNewestMedia()));
    return { page, accountService };
  });
  const page = model.page;
  useEffect(() => {
    page.open(request);
    return () => page.close();
  }, [page, request]);
  useEffect(() => {
    // Saved videos are played without a network: the player's code is fetched while there is one.
    void services.get(playerPageCodeService).prefetch();
  }, [services]);
  const view = useNotifier(page.state);
  const list = useThrottled(page.manager.tasks, TASK_REFRESH_MS);
  const current = useThrottled(page.manager.currentTask, TASK_REFRESH_MS);
  const tasks = shownTasks(list, current);
  const play = (video: SavedVideo) =>
    void startPlayback(context, video.path, model.accountService, video.seriesPlayback, video.thumbnailBase64, video.thumbnailUrl, video.title, {
      offline: true,
      savedVideos: view.saved,
    });

  let savedPart: ReactNode;
  if (view.loading) {
    savedPart = (
      <div className="orv-dl-note" role="status" data-testid="downloads-loading">
        <span className="orv-dl-spinner" aria-hidden="true" />
        Loading saved videos...
      </div>
    );
  } else if (view.loadError != null) {
    savedPart = (
      <div className="orv-dl-note" data-testid="downloads-load-error">
        <span>Saved videos could not be loaded.</span>
        <FocusTrackingButton onTap={() => void page.refreshSavedVideos()} className="orv-dl-button" borderRadius={20}>
          Retry
        </FocusTrackingButton>
      </div>
    );
  } else if (view.saved.length > 0) {
    savedPart = view.saved.map((video, i) => (
      <SavedVideoCard key={video.path} video={video} number={i + 1} onPlay={() => play(video)} onDelete={() => void page.deleteVideo(video)} />
    ));
  } else {
    savedPart = (
      <p className="orv-dl-note orv-dl-muted" data-testid="downloads-empty">
        No downloads yet.
      </p>
    );
  }

  return (
    <div className={`orv-dl-page${tv ? ' orv-dl-tv' : ''}`} data-testid="downloads-page" ref={rootRef} {...focusKeeper}>
      <header className="orv-dl-bar">
        <FocusTrackingButton onTap={() => route.pop()} borderRadius={24} className="orv-dl-icon-button" aria-label="Back" title="Back" autofocus={tv} data-testid="downloads-back">
          <Icon name="back" size={24} />
        </FocusTrackingButton>
        <h1 className="orv-dl-bar-title">Downloads</h1>
      </header>
      <div className="orv-dl-scroll">
        <div className="orv-dl-body">
          <h2 className="orv-dl-heading">Saved videos</h2>
          {tasks.map((task) => (
            <DownloadTaskCard key={taskKey(task)} task={task} model={page} starting={view.starting} />
          ))}
          {savedPart}
        </div>
      </div>
    </div>
  );
}
