import { describe, expect, it } from 'vitest';
import { BrowserDisplay } from './display';

/** A window with the Screen Wake Lock, orientation and Fullscreen APIs, recording every call. */
function scriptedWindow(options: { refuseLock?: boolean; refuseFullscreen?: boolean; refuseWakeLock?: boolean } = {}) {
  const calls: string[] = [];
  const document = new EventTarget() as EventTarget & Record<string, unknown>;
  document.visibilityState = 'visible';
  document.fullscreenElement = null;
  const sentinels: EventTarget[] = [];
  document.documentElement = {
    requestFullscreen: async (opts: unknown) => {
      calls.push(`fullscreen:${JSON.stringify(opts)}`);
      if (options.refuseFullscreen) throw new TypeError('Permissions check failed');
      document.fullscreenElement = document.documentElement;
    },
  };
  document.exitFullscreen = async () => {
    calls.push('exitFullscreen');
    document.fullscreenElement = null;
  };
  const win = {
    document,
    innerWidth: 412,
    innerHeight: 915,
    navigator: {
      wakeLock: {
        request: async (type: string) => {
          calls.push(`wakeLock:${type}`);
          if (options.refuseWakeLock) throw new DOMException('refused', 'NotAllowedError');
          const sentinel = new EventTarget() as EventTarget & { release(): Promise<void> };
          sentinel.release = async () => {
            calls.push('release');
            sentinel.dispatchEvent(new Event('release'));
          };
          sentinels.push(sentinel);
          return sentinel;
        },
      },
    },
    screen: {
      orientation: {
        // as on a phone: a lock holds only inside full screen (a desktop refuses it everywhere)
        lock: async (kind: string) => {
          if (options.refuseLock || !document.fullscreenElement) {
            calls.push(`refused lock:${kind}`);
            throw new DOMException('not supported', 'NotSupportedError');
          }
          calls.push(`lock:${kind}`);
        },
        unlock: () => calls.push('unlock'),
      },
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    requestAnimationFrame: (run: () => void) => setTimeout(run, 0),
  };
  const setVisible = (visible: boolean) => {
    document.visibilityState = visible ? 'visible' : 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  /** The browser drops the lock by itself (as it does when the page is hidden). */
  const dropLock = () => sentinels.at(-1)?.dispatchEvent(new Event('release'));
  return { win: win as unknown as Window, calls, setVisible, dropLock };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserDisplay', () => {
  it('holds the screen on with a wake lock, asks again when the page is shown after the browser dropped it, lets go when asked', async () => {
    const w = scriptedWindow();
    const display = new BrowserDisplay(w.win);
    await display.setKeepScreenOn(true);
    await display.setKeepScreenOn(true);
    expect(w.calls).toEqual(['wakeLock:screen']);
    w.setVisible(false);
    w.dropLock();
    w.setVisible(true);
    await settle();
    expect(w.calls).toEqual(['wakeLock:screen', 'wakeLock:screen']);
    await display.setKeepScreenOn(false);
    expect(w.calls.at(-1)).toBe('release');
    w.setVisible(false);
    w.setVisible(true);
    await settle();
    expect(w.calls.filter((c) => c === 'wakeLock:screen')).toHaveLength(2);
  });

  it('a hidden page asks for the lock once it is shown; a refused lock is no failure', async () => {
    const w = scriptedWindow();
    const display = new BrowserDisplay(w.win);
    w.setVisible(false);
    await display.setKeepScreenOn(true);
    expect(w.calls).toEqual([]);
    w.setVisible(true);
    await settle();
    expect(w.calls).toEqual(['wakeLock:screen']);

    const refused = scriptedWindow({ refuseWakeLock: true });
    await expect(new BrowserDisplay(refused.win).setKeepScreenOn(true)).resolves.toBeUndefined();
  });

  it('a lock holds inside full screen only: landscape after immersive is locked; edge to edge leaves both', async () => {
    const w = scriptedWindow();
    const display = new BrowserDisplay(w.win);
    await display.setPreferredOrientation('landscape');
    await display.setSystemUiMode('immersive');
    await display.setPreferredOrientation('landscape');
    await display.setPreferredOrientation('portrait');
    await display.setSystemUiMode('edgeToEdge');
    await display.setPreferredOrientation(null);
    expect(w.calls).toEqual([
      'refused lock:landscape',
      'fullscreen:{"navigationUI":"hide"}',
      'lock:landscape',
      'lock:portrait-primary',
      'exitFullscreen',
      'unlock',
      'unlock',
    ]);
    expect(display.size()).toEqual({ width: 412, height: 915 });
  });

  it('a browser that refuses the lock and full screen (desktop, no recent tap) leaves the page as it is, quietly', async () => {
    const w = scriptedWindow({ refuseLock: true, refuseFullscreen: true });
    const display = new BrowserDisplay(w.win);
    await expect(display.setPreferredOrientation('landscape')).resolves.toBeUndefined();
    await expect(display.setSystemUiMode('immersive')).resolves.toBeUndefined();
    await display.setSystemUiMode('edgeToEdge');
    expect(w.calls).toEqual(['refused lock:landscape', 'fullscreen:{"navigationUI":"hide"}', 'unlock']);
  });
});
