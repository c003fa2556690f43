/**
 * Video through a `<video>` element. A network source plays its URL (the browser sets the transfer
 * headers itself); a saved file plays from an object URL of the file store, released with the
 * controller. When Chromium reports a "format error" for a network source, which is also what it
 * says for an HTTP failure or a body cut before the metadata, one small range request tells a
 * connection failure apart from a file it really cannot play.
 */
import type { FetchFn } from '../http';
import type { FileSystem } from '../fileSystem';
import { EMPTY_VIDEO_STATE, type VideoController, type VideoPlatform, type VideoSource, type VideoState } from '../video';

const EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'pause',
  'playing',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'canplay',
  'canplaythrough',
  'stalled',
  'ratechange',
  'resize',
  'emptied',
] as const;

const HAVE_FUTURE_DATA = 3;

export const CONNECTION_FAILED = 'Connection failed while loading the video.';

function mediaErrorText(code: number | undefined): string {
  switch (code) {
    case 1:
      return 'Loading the video was aborted.';
    case 2:
      return CONNECTION_FAILED;
    case 3:
      return 'The video could not be decoded.';
    default:
      return 'This video format is not supported.';
  }
}

function isAutoplayRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export class HtmlVideoController implements VideoController {
  readonly view: HTMLVideoElement;
  private snapshot: VideoState = EMPTY_VIDEO_STATE;
  private readonly listeners = new Set<() => void>();
  private objectUrl: string | null = null;
  private error: string | null = null;
  private disposed = false;
  private initialized = false;
  private readonly onEvent = () => this.refresh();
  private readonly onError = () => void this.describeError();
  private abandonInit: ((error: Error) => void) | null = null;

  constructor(
    readonly source: VideoSource,
    private readonly files: FileSystem | null,
    private readonly fetchFn: FetchFn | null,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.setAttribute('data-testid', 'player-video');
    for (const name of EVENTS) video.addEventListener(name, this.onEvent);
    video.addEventListener('error', this.onError);
    this.view = video;
  }

  get state(): VideoState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const video = this.view;
    if (this.source.kind === 'file') {
      if (!this.files) throw new Error('Saved videos cannot be read here.');
      const blob = await this.files.readBlob(this.source.path, 'video/mp4');
      if (this.disposed) return;
      this.objectUrl = URL.createObjectURL(blob);
      video.src = this.objectUrl;
    } else {
      video.src = this.source.url;
    }
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.abandonInit = null;
        video.removeEventListener('loadedmetadata', onLoaded);
        video.removeEventListener('error', onFailed);
      };
      this.abandonInit = (error) => {
        done();
        reject(error);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onFailed = () => {
        done();
        void this.describeError().then(() => reject(new Error(this.error ?? mediaErrorText(video.error?.code))));
      };
      video.addEventListener('loadedmetadata', onLoaded);
      video.addEventListener('error', onFailed);
      if (video.readyState >= 1) onLoaded();
    });
    this.initialized = true;
    this.refresh();
  }

  private describing: Promise<void> | null = null;

  /** Sets the error text; a network source's format error is checked against the server first. */
  private describeError(): Promise<void> {
    this.describing ??= (async () => {
      const code = this.view.error?.code;
      let text = mediaErrorText(code);
      if (code === 4 && this.source.kind === 'network' && this.fetchFn) {
        text = (await this.probe(this.source.url)) ?? text;
      }
      this.error = text;
      this.refresh();
    })().finally(() => {
      this.describing = null;
    });
    return this.describing;
  }

  /** A connection sentence when the source answers with an HTTP failure or not at all; else null. */
  private async probe(url: string): Promise<string | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 5000);
    try {
      const reply = await this.fetchFn!(url, { headers: { Range: 'bytes=0-1' }, credentials: 'omit', signal: controller.signal });
      await reply.body?.cancel().catch(() => undefined);
      return reply.ok ? null : `Connection failed: the server answered HTTP ${reply.status}.`;
    } catch {
      return CONNECTION_FAILED;
    } finally {
      clearTimeout(timer);
    }
  }

  private refresh(): void {
    if (this.disposed) return;
    const video = this.view;
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    let bufferedEnd = 0;
    for (let i = 0; i < video.buffered.length; i += 1) bufferedEnd = Math.max(bufferedEnd, video.buffered.end(i));
    const initialized = this.initialized || video.readyState >= 1;
    this.snapshot = {
      initialized,
      durationMs: Math.round(duration * 1000),
      positionMs: Math.round(video.currentTime * 1000),
      bufferedEndMs: Math.round(bufferedEnd * 1000),
      playing: !video.paused && !video.ended,
      buffering: initialized && !video.ended && this.error === null && (video.seeking || video.readyState < HAVE_FUTURE_DATA),
      errorDescription: this.error,
      completed: video.ended,
      width: video.videoWidth,
      height: video.videoHeight,
    };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Settles once the picture moves, which a stalled source may put off for good; the state says
   * playing as soon as the start is asked, so callers need not wait for it.
   */
  async play(): Promise<boolean> {
    if (this.disposed) return false;
    const started = this.view.play();
    this.refresh();
    try {
      await started;
      return true;
    } catch (error) {
      if (isAutoplayRefusal(error)) return false;
      throw error;
    } finally {
      this.refresh();
    }
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.view.pause();
    this.refresh();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.disposed) return;
    const video = this.view;
    const target = Math.max(0, positionMs) / 1000;
    await new Promise<void>((resolve) => {
      const finish = () => {
        video.removeEventListener('seeked', finish);
        clearTimeout(timer);
        resolve();
      };
      // a seek into data that never comes still lets the caller go on; the watchdog sees the stall
      const timer = setTimeout(finish, 3000);
      video.addEventListener('seeked', finish);
      video.currentTime = target;
      // the element reports the new position at once; so does the state, for the next quick press
      this.refresh();
    });
    this.refresh();
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (!this.disposed) this.view.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    const v = Math.min(1, Math.max(0, volume));
    this.view.volume = v;
    // some browsers ignore the volume property; muting still works there
    this.view.muted = v === 0;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.abandonInit?.(new Error('The video was closed.'));
    const video = this.view;
    for (const name of EVENTS) video.removeEventListener(name, this.onEvent);
    video.removeEventListener('error', this.onError);
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.listeners.clear();
  }
}

export class BrowserVideoPlatform implements VideoPlatform {
  constructor(
    private readonly files: FileSystem | null,
    private readonly fetchFn: FetchFn | null,
  ) {}

  createVideo(source: VideoSource): VideoController {
    return new HtmlVideoController(source, this.files, this.fetchFn);
  }
}
