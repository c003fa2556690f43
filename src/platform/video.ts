/**
 * Video playback: one controller per open of a source, with the state the player reads (position,
 * duration, buffered end, playing, buffering, error, natural size). The browser adapter drives a
 * `<video>` element; the memory adapter is a scriptable fake for tests.
 */

export interface VideoState {
  /** The source's metadata has loaded (duration and size known). */
  readonly initialized: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  /** The furthest end among the buffered ranges. */
  readonly bufferedEndMs: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  /** What went wrong, as a sentence; null while nothing has. */
  readonly errorDescription: string | null;
  readonly completed: boolean;
  readonly width: number;
  readonly height: number;
}

export const EMPTY_VIDEO_STATE: VideoState = Object.freeze({
  initialized: false,
  durationMs: 0,
  positionMs: 0,
  bufferedEndMs: 0,
  playing: false,
  buffering: false,
  errorDescription: null,
  completed: false,
  width: 0,
  height: 0,
});

/** What a controller plays: a network URL (with the request headers it would like) or a saved file. */
export type VideoSource =
  | { readonly kind: 'network'; readonly url: string; readonly headers?: Readonly<Record<string, string>> }
  | { readonly kind: 'file'; readonly path: string };

export interface VideoController {
  readonly source: VideoSource;
  readonly state: VideoState;
  /** Hears every change of `state`; gives the remover. */
  subscribe(listener: () => void): () => void;
  /** Loads the source until its metadata is known; fails with the error description. */
  initialize(): Promise<void>;
  /** Starts playing; answers false when the browser refused to start without a gesture. */
  play(): Promise<boolean>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  /** 0..1. */
  setVolume(volume: number): Promise<void>;
  /** Releases the source (and an object URL of a file); the controller is unusable afterwards. */
  dispose(): Promise<void>;
  /** The element that shows the picture, for adapters that draw one. */
  readonly view: HTMLElement | null;
}

export interface VideoPlatform {
  createVideo(source: VideoSource): VideoController;
  /**
   * Fetches what `createVideo` needs when that is not there yet (the browser's adapter loads its code
   * on demand); adapters that have it all leave this out. Await it before the first `createVideo`; it
   * rejects when the code cannot be loaded (offline) and may be called again.
   */
  prepare?(): Promise<void>;
}

/** A controller that cannot play: opening it fails with `reason`, everything else does nothing. */
export function failingVideoController(source: VideoSource, reason: string): VideoController {
  return {
    source,
    state: EMPTY_VIDEO_STATE,
    view: null,
    subscribe: () => () => undefined,
    initialize: () => Promise.reject(new Error(reason)),
    play: async () => false,
    pause: async () => undefined,
    seekTo: async () => undefined,
    setPlaybackSpeed: async () => undefined,
    setVolume: async () => undefined,
    dispose: async () => undefined,
  };
}

/** A video has ended when its duration is above 0 and its position is at or past it. */
export function videoHasEnded(state: VideoState): boolean {
  return state.durationMs > 0 && state.positionMs >= state.durationMs;
}
