/**
 * The screen facilities of playback: keeping the screen on, the system UI (orientation and the
 * full-screen mode) and the display's size, frames and visibility. Requests a device refuses (no
 * gesture, a desktop that cannot lock its orientation) fail quietly: callers never show them.
 */

export type PreferredOrientation = 'landscape' | 'portrait';
export type SystemUiMode = 'immersive' | 'edgeToEdge';

export interface DisplayPort {
  /** Holds the screen on while `enabled`; asked again when the page becomes visible. Never fails. */
  setKeepScreenOn(enabled: boolean): Promise<void>;
  /** Locks the orientation (`null` lets it follow the device again). */
  setPreferredOrientation(orientation: PreferredOrientation | null): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** The display's size in CSS pixels. */
  size(): { readonly width: number; readonly height: number };
  /** Hears changes of the display's size; gives the remover. */
  onMetricsChange(listener: () => void): () => void;
  /** Hears the app coming back to the foreground; gives the remover. */
  onResume(listener: () => void): () => void;
  /** Settles after the next frame has been drawn. */
  nextFrame(): Promise<void>;
}

/** Portrait when the height is at least the width. */
export function isPortraitSize(size: { width: number; height: number }): boolean {
  return size.height >= size.width;
}
