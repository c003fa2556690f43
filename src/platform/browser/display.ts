/**
 * The screen facilities in a browser: the Screen Wake Lock (asked again whenever the page becomes
 * visible, since the browser drops it on hide), `screen.orientation.lock` and the Fullscreen API for
 * the system UI. Locks need full screen on most devices and full screen needs a recent gesture, so
 * every refusal is swallowed: the page then simply stays as it is.
 */
import type { DisplayPort, PreferredOrientation, SystemUiMode } from '../display';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

type LockableOrientation = ScreenOrientation & { lock?(kind: string): Promise<void>; unlock?(): void };

export class BrowserDisplay implements DisplayPort {
  private keepOn = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private readonly win: Window;

  constructor(win: Window = window) {
    this.win = win;
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible' && this.keepOn) void this.acquire();
    });
  }

  async setKeepScreenOn(enabled: boolean): Promise<void> {
    this.keepOn = enabled;
    if (enabled) {
      await this.acquire();
      return;
    }
    await this.requesting;
    const held = this.sentinel;
    this.sentinel = null;
    try {
      await held?.release();
    } catch {
      // already released by the browser
    }
  }

  private acquire(): Promise<void> {
    if (this.sentinel || this.requesting) return this.requesting ?? Promise.resolve();
    const wakeLock = (this.win.navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })
      .wakeLock;
    if (!wakeLock || this.win.document.visibilityState !== 'visible') return Promise.resolve();
    this.requesting = (async () => {
      try {
        const sentinel = await wakeLock.request('screen');
        if (!this.keepOn) {
          await sentinel.release();
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener?.('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      } catch {
        // refused (hidden page, power saving, no permission): the screen is left to the device
      } finally {
        this.requesting = null;
      }
    })();
    return this.requesting;
  }

  async setPreferredOrientation(orientation: PreferredOrientation | null): Promise<void> {
    const screenOrientation = this.win.screen?.orientation as LockableOrientation | undefined;
    try {
      if (orientation === null) screenOrientation?.unlock?.();
      else await screenOrientation?.lock?.(orientation === 'landscape' ? 'landscape' : 'portrait-primary');
    } catch {
      // desktops and pages outside full screen cannot lock
    }
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    const doc = this.win.document;
    try {
      if (mode === 'immersive') {
        if (!doc.fullscreenElement) await doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      } else {
        if (doc.fullscreenElement) await doc.exitFullscreen?.();
        (this.win.screen?.orientation as LockableOrientation | undefined)?.unlock?.();
      }
    } catch {
      // full screen needs a recent gesture; without one the page stays as it is
    }
  }

  size() {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  onMetricsChange(listener: () => void): () => void {
    this.win.addEventListener('resize', listener);
    return () => this.win.removeEventListener('resize', listener);
  }

  onResume(listener: () => void): () => void {
    const onVisibility = () => {
      if (this.win.document.visibilityState === 'visible') listener();
    };
    this.win.document.addEventListener('visibilitychange', onVisibility);
    return () => this.win.document.removeEventListener('visibilitychange', onVisibility);
  }

  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.win.requestAnimationFrame(() => resolve()));
  }
}
