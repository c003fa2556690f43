/**
 * The phone's display while a video plays: landscape with the system bars hidden, the viewer's own
 * rotation, and the screen put back as it was when the player closes. All requests of all player
 * pages run one after another in one app-wide queue, each with a time limit, so a page closing and
 * the next one opening never interleave their orientation changes. Only the current session acts;
 * every step checks again that it still is.
 */
import { deferred, withTimeout, TimeoutError, type Deferred } from '#/lib/timeout';
import { service } from '#/lib/services';
import { isPortraitSize, type DisplayPort } from '#/platform/display';
import { ChannelError, type NativeChannels } from '#/platform/nativeChannel';

export const PLAYER_DISPLAY_CHANNEL = 'orvanta/player_display';
export const DISPLAY_REQUEST_LIMIT_MS = 2000;
export const DISPLAY_END_LIMIT_MS = 4500;
export const DISPLAY_CALL_LIMIT_MS = 600;
export const ORIENTATION_WAIT_MS = 1500;
export const FRAME_WAIT_MS = 300;

/** The shorter side of a phone's screen is under this. */
export const PHONE_SHORTER_SIDE = 600;

export function isPhoneSize(size: { width: number; height: number }): boolean {
  return Math.min(size.width, size.height) < PHONE_SHORTER_SIDE;
}

export class PhonePlaybackDisplay {
  landscapeWish = true;
  ending = false;
  begun = false;
  observing = true;
  end: Promise<void> | null = null;
  waiter: Deferred<void> | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly id: string,
    readonly savedPortrait: boolean,
  ) {}

  observe(stop: () => void): void {
    this.stops.push(stop);
  }

  release(): void {
    if (!this.observing) return;
    this.observing = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  wake(): void {
    if (this.waiter && !this.waiter.settled) this.waiter.resolve();
  }
}

function ignoreQuietFailures(error: unknown): void {
  // a missing native side, a platform error and a time-out never reach the viewer
  if (error instanceof ChannelError || error instanceof TimeoutError) return;
  throw error;
}

export class PhoneDisplayCoordinator {
  current: PhonePlaybackDisplay | null = null;
  private counter = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly display: DisplayPort | null,
    private readonly channels: NativeChannels,
  ) {}

  /** Runs `request` after the queued ones, for at most `limitMs`; never fails. */
  enqueueDisplayRequest(request: () => Promise<void>, limitMs = DISPLAY_REQUEST_LIMIT_MS): Promise<void> {
    const run = this.tail.then(() => withTimeout(Promise.resolve().then(request), limitMs)).catch(() => undefined);
    this.tail = run;
    return run;
  }

  /** A new session for the page's display; it becomes the current one. */
  createSession(): PhonePlaybackDisplay {
    this.counter += 1;
    const id = `${Date.now() * 1000}-${this.counter}`;
    const previous = this.current;
    const savedPortrait = previous ? previous.savedPortrait : this.display ? isPortraitSize(this.display.size()) : true;
    const session = new PhonePlaybackDisplay(id, savedPortrait);
    this.current = session;
    previous?.wake();
    if (this.display) {
      session.observe(this.display.onMetricsChange(() => session.wake()));
      session.observe(
        this.display.onResume(() => {
          if (this.current !== session) return;
          if (session.ending) void this.invokePlayerDisplay(session, 'refreshPhoneViewport').catch(() => undefined);
          else void this.requestPhoneDisplay(session, session.landscapeWish);
        }),
      );
    }
    return session;
  }

  requestPhoneDisplay(session: PhonePlaybackDisplay, landscape: boolean): Promise<void> {
    if (this.current !== session || session.ending) return Promise.resolve();
    session.landscapeWish = landscape;
    return this.enqueueDisplayRequest(() => this.applyPhoneDisplay(session, landscape));
  }

  private async applyPhoneDisplay(session: PhonePlaybackDisplay, landscape: boolean): Promise<void> {
    const alive = () => this.current === session && !session.ending && session.landscapeWish === landscape;
    if (!alive()) return;
    if (!session.begun) {
      await this.invokePlayerDisplay(session, 'beginPhonePlayback');
      session.begun = true;
    }
    // A browser locks the orientation only inside full screen, and leaving full screen drops the
    // lock: landscape hides the system bars first and then locks; portrait locks, then shows them.
    const steps = landscape
      ? [() => this.display?.setSystemUiMode('immersive'), () => this.display?.setPreferredOrientation('landscape')]
      : [() => this.display?.setPreferredOrientation('portrait'), () => this.display?.setSystemUiMode('edgeToEdge')];
    for (const step of steps) {
      if (!alive()) return;
      await step();
    }
    if (!alive()) return;
    await this.invokePlayerDisplay(session, 'refreshPhoneViewport');
  }

  /** Calls `method` on the display channel for at most 600 ms; quiet failures are ignored. */
  async invokePlayerDisplay(session: PhonePlaybackDisplay, method: string): Promise<void> {
    try {
      await withTimeout(this.channels.invoke(PLAYER_DISPLAY_CHANNEL, method, { session: session.id }), DISPLAY_CALL_LIMIT_MS);
    } catch (error) {
      ignoreQuietFailures(error);
    }
  }

  /** Puts the display back; every caller shares one end. */
  endPhoneDisplaySession(session: PhonePlaybackDisplay): Promise<void> {
    if (session.end) return session.end;
    session.ending = true;
    session.end = this.enqueueDisplayRequest(() => this.restorePhoneDisplay(session), DISPLAY_END_LIMIT_MS).then(() => {
      if (this.current === session) this.current = null;
      session.release();
    });
    return session.end;
  }

  private async limited(step: Promise<void> | undefined): Promise<void> {
    try {
      await withTimeout(step ?? Promise.resolve(), DISPLAY_CALL_LIMIT_MS);
    } catch (error) {
      ignoreQuietFailures(error);
    }
  }

  private async restorePhoneDisplay(session: PhonePlaybackDisplay): Promise<void> {
    const still = () => this.current === session;
    try {
      if (!still()) return;
      await this.limited(this.display?.setPreferredOrientation(session.savedPortrait ? 'portrait' : 'landscape'));
      if (!still()) return;
      await this.limited(this.display?.setSystemUiMode('edgeToEdge'));
      if (!still()) return;
      await this.invokePlayerDisplay(session, 'restorePhonePlayback');
      if (!still()) return;
      await this.waitForDisplayOrientation(session);
    } finally {
      if (this.current === session) this.current = null;
      session.release();
    }
  }

  private portraitNow(): boolean {
    return this.display ? isPortraitSize(this.display.size()) : true;
  }

  private async awaitDisplayFrame(): Promise<void> {
    if (!this.display) return;
    try {
      await withTimeout(this.display.nextFrame(), FRAME_WAIT_MS);
    } catch {
      // a page in the background draws no frames
    }
  }

  private async waitForDisplayOrientation(session: PhonePlaybackDisplay): Promise<void> {
    const deadline = Date.now() + ORIENTATION_WAIT_MS;
    while (this.current === session && Date.now() < deadline) {
      const waiter = deferred<void>();
      session.waiter = waiter;
      if (this.portraitNow() === session.savedPortrait) {
        await this.awaitDisplayFrame();
        if (this.portraitNow() === session.savedPortrait) {
          session.waiter = null;
          return;
        }
      }
      try {
        await withTimeout(waiter.promise, Math.max(0, deadline - Date.now()));
      } catch {
        break;
      }
    }
    session.waiter = null;
    if (this.current === session) {
      await this.invokePlayerDisplay(session, 'refreshPhoneViewport');
      await this.awaitDisplayFrame();
    }
  }
}

export const phoneDisplayService = service((s) => new PhoneDisplayCoordinator(s.platform.display ?? null, s.platform.channels));
