/** A scriptable video for tests: the test sets duration, position, buffering and errors. */
import { EMPTY_VIDEO_STATE, type VideoController, type VideoPlatform, type VideoSource, type VideoState } from '../video';

export class FakeVideoController implements VideoController {
  readonly view = null;
  state: VideoState = EMPTY_VIDEO_STATE;
  /** What `initialize` does: resolve with this duration, or fail with this text, or never settle. */
  initResult: { durationMs: number } | { error: string } | 'hang' = { durationMs: 600_000 };
  /** `play` answers false (the browser's autoplay rule refused it). */
  refusePlay = false;
  /**
   * `play` leaves the pause but never settles, as a browser's does while the source sends nothing
   * more: the state says playing and buffering.
   */
  hangPlay = false;
  /** `dispose` never settles. */
  hangDispose = false;
  readonly calls: string[] = [];
  speed = 1;
  volume = 1;
  disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly source: VideoSource) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces part of the state and tells the listeners. */
  set(patch: Partial<VideoState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const result = this.initResult;
    if (result === 'hang') return new Promise<void>(() => undefined);
    if ('error' in result) {
      this.set({ errorDescription: result.error });
      throw new Error(result.error);
    }
    this.set({ initialized: true, durationMs: result.durationMs, width: 1280, height: 720 });
  }
  async play(): Promise<boolean> {
    this.calls.push('play');
    if (this.refusePlay) return false;
    if (this.hangPlay) {
      this.set({ playing: true, buffering: true });
      return new Promise<boolean>(() => undefined);
    }
    this.set({ playing: true });
    return true;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.set({ playing: false });
  }
  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek:${positionMs}`);
    this.set({ positionMs });
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    this.speed = speed;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    if (this.hangDispose) return new Promise<void>(() => undefined);
  }
}

export class FakeVideoPlatform implements VideoPlatform {
  readonly created: FakeVideoController[] = [];
  /** Called on each new controller before it is handed out (to script it). */
  onCreate: ((controller: FakeVideoController) => void) | null = null;

  createVideo(source: VideoSource): FakeVideoController {
    const controller = new FakeVideoController(source);
    this.onCreate?.(controller);
    this.created.push(controller);
    return controller;
  }

  get last(): FakeVideoController | undefined {
    return this.created[this.created.length - 1];
  }
}
